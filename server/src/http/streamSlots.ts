import type { Socket } from 'node:net';
import type { HttpConnectionGuard } from './connectionGuard';

/** Why a new stream may not open, as the answer says it. */
export interface StreamRefusal {
  status: 429 | 503;
  /** Seconds, for Retry-After. */
  retryAfter: number;
  message: string;
}

/**
 * The places for event streams that every stream route shares: a cap for all clients together and
 * a share of it for each client (remote address, IPv6 by /64), so one client cannot open every
 * place and leave the others polling. A stream's connection leaves the ordinary connections' count
 * while it carries the stream.
 */
export class StreamSlots {
  private total = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    private readonly limits: { max: number; perClient: number },
    private readonly connections?: HttpConnectionGuard,
  ) {}

  /** Streams open now. */
  get open(): number {
    return this.total;
  }

  /** Why this client may not open a stream now; undefined when it may. */
  refusal(client: string): StreamRefusal | undefined {
    if (this.total >= this.limits.max) {
      return { status: 503, retryAfter: 30, message: 'Too many open event streams; try again later' };
    }
    if ((this.byClient.get(client) ?? 0) >= this.limits.perClient) {
      return {
        status: 429,
        retryAfter: 30,
        message: 'Too many open event streams from your address; try again later',
      };
    }
    return undefined;
  }

  /** Counts a stream the client opened on this connection; the result gives its place back (once). */
  take(client: string, socket: Socket): () => void {
    this.total++;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
    this.connections?.toStream(socket);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
      this.connections?.toOrdinary(socket);
    };
  }
}
