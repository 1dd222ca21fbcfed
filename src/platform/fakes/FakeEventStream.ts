/*
 * Lets a test play the server side of an event stream. Opening a stream records a connection
 * holding the request and listener, and the test then drives that listener through the
 * connection's methods. Once either side has finished, further signals are dropped.
 */
import type {
  EventStreamConnection,
  EventStreamEnd,
  EventStreamListener,
  EventStreamPort,
  EventStreamRequest,
} from '../EventStream';

/** One stream the code under test opened; the test plays the service's side. */
export class FakeEventStreamConnection implements EventStreamConnection {
  closed = false;
  ended = false;
  constructor(
    readonly request: EventStreamRequest,
    private readonly listener: EventStreamListener,
  ) {}
  close(): void {
    this.closed = true;
  }
  private get live(): boolean {
    return !this.closed && !this.ended;
  }
  open(): void {
    if (this.live) this.listener.onOpen();
  }
  activity(): void {
    if (this.live) this.listener.onActivity();
  }
  event(type: string, data: unknown = {}): void {
    if (!this.live) return;
    this.listener.onActivity();
    // A string goes out as it is, anything else as JSON; an event without data therefore carries
    // "{}".
    this.listener.onEvent({ type, data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  end(end: EventStreamEnd): void {
    if (!this.live) return;
    // Marked before the listener is told, so code that reacts by looking for a current stream or
    // opening a new one no longer finds this one live.
    this.ended = true;
    this.listener.onEnd(end);
  }
}

export class FakeEventStream implements EventStreamPort {
  readonly opened: FakeEventStreamConnection[] = [];
  open(request: EventStreamRequest, listener: EventStreamListener): FakeEventStreamConnection {
    const c = new FakeEventStreamConnection(request, listener);
    this.opened.push(c);
    return c;
  }
  /** The latest stream, if it is still open on the code's side. */
  get current(): FakeEventStreamConnection | undefined {
    const last = this.opened.at(-1);
    return last && !last.closed && !last.ended ? last : undefined;
  }
}
