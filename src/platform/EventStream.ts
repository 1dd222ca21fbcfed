/**
 * Server-sent event streams. The adapter reads the stream with fetch rather
 * than EventSource: EventSource can set no headers (the address token would
 * have to travel in the URL, where browser history, proxies and access logs
 * keep it), hides the status of a refused answer (so "this service has no
 * such endpoint" could not be told from "the token was refused" or "try
 * later"), and reconnects on a fixed rhythm of its own. A fetch body reader
 * sends the token as a bearer header, sees every status and leaves
 * reconnection to the caller. Android's web view runs the same code
 * (Capacitor's native HTTP, which would buffer whole bodies, is not enabled).
 */
/** One dispatched event: its name ("message" when the stream names none) and its data lines. */
export interface ServerEvent {
  type: string;
  data: string;
}

/** How a stream ended. */
export type EventStreamEnd =
  /** The service answered, but not with an event stream (status and, for 429 and 503, its wait). */
  | { kind: 'answered'; status: number; retryAfterMs?: number }
  /** The service ended an open stream. */
  | { kind: 'closed' }
  /** The exchange failed: no connection, or the connection broke. */
  | { kind: 'failed'; reason: string };

export interface EventStreamListener {
  /** The service answered 200 with an event stream. */
  onOpen(): void;
  onEvent(event: ServerEvent): void;
  /** Bytes arrived (events, comments, hints): the connection is alive. */
  onActivity(): void;
  /** Called once, unless the caller closed the stream first. */
  onEnd(end: EventStreamEnd): void;
}

export interface EventStreamRequest {
  url: string;
  /** GET unless given; a POST carries `body`. */
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface EventStreamConnection {
  /** Ends the stream; no listener call follows. */
  close(): void;
}

export interface EventStreamPort {
  open(request: EventStreamRequest, listener: EventStreamListener): EventStreamConnection;
}

/**
 * The event-stream wire format, fed chunk by chunk: lines end in CRLF, LF or
 * CR (also split across chunks), a blank line dispatches, ":" starts a
 * comment, "data" lines join with a line feed, and a block without data
 * dispatches nothing.
 */
export class ServerEventParser {
  private _line = '';
  private _afterCr = false;
  private _type = '';
  private _data: string[] = [];

  feed(chunk: string): ServerEvent[] {
    const out: ServerEvent[] = [];
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i]!;
      if (this._afterCr) {
        this._afterCr = false;
        if (c === '\n') continue;
      }
      if (c === '\r' || c === '\n') {
        this._afterCr = c === '\r';
        const event = this._takeLine(this._line);
        this._line = '';
        if (event) out.push(event);
      } else {
        this._line += c;
      }
    }
    return out;
  }

  private _takeLine(line: string): ServerEvent | null {
    if (line === '') {
      const data = this._data;
      const type = this._type || 'message';
      this._data = [];
      this._type = '';
      return data.length > 0 ? { type, data: data.join('\n') } : null;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this._type = value;
    else if (field === 'data') this._data.push(value);
    return null;
  }
}

/** Seconds of a Retry-After header as milliseconds; undefined when absent or a date. */
function retryAfterMs(value: string | null): number | undefined {
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim()) * 1000;
}

/** The fetch-stream adapter; `fetchImpl` is replaced in tests. */
export function createEventStreamAdapter(fetchImpl: typeof fetch = (...a) => fetch(...a)): EventStreamPort {
  return {
    open(request, listener) {
      const controller = new AbortController();
      let done = false;
      const finish = (end: EventStreamEnd) => {
        if (done) return;
        done = true;
        listener.onEnd(end);
      };
      void (async () => {
        let res: Response;
        try {
          res = await fetchImpl(request.url, {
            method: request.method ?? 'GET',
            headers: { Accept: 'text/event-stream', ...request.headers },
            ...(request.body !== undefined ? { body: request.body } : {}),
            cache: 'no-store',
            signal: controller.signal,
          });
        } catch (e) {
          finish({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) });
          return;
        }
        const type = res.headers.get('content-type') ?? '';
        if (res.status !== 200 || !/^text\/event-stream\b/i.test(type) || !res.body) {
          void res.body?.cancel().catch(() => undefined);
          finish({
            kind: 'answered',
            status: res.status,
            retryAfterMs: retryAfterMs(res.headers.get('retry-after')),
          });
          return;
        }
        if (done) return;
        listener.onOpen();
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        const parser = new ServerEventParser();
        try {
          for (;;) {
            const { done: ended, value } = await reader.read();
            if (done) return;
            if (ended) break;
            listener.onActivity();
            for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
              if (done) return;
              listener.onEvent(event);
            }
          }
        } catch (e) {
          finish({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) });
          return;
        }
        finish({ kind: 'closed' });
      })();
      return {
        close() {
          done = true;
          controller.abort();
        },
      };
    },
  };
}
