import type { SMTPServer, SMTPServerDataStream, SMTPServerSession } from 'smtp-server';
import { SmtpError } from './errors';

/** The limits smtp-server has no option for. */
export interface SmtpGuardLimits {
  /** Most connections open at once from one remote address. */
  clientsPerAddress: number;
  /** Time a new client has to send HELO or EHLO. */
  greetingTimeoutMs: number;
  /** Longest a connection may last. */
  sessionTimeoutMs: number;
  /** Longest one DATA transfer may take. */
  dataTimeoutMs: number;
  /** Slowest average DATA transfer accepted once the grace below has passed, in bytes per second. */
  minDataRate: number;
}

/** How long a DATA transfer may run before its average rate is judged (slow starts are common). */
export const RATE_GRACE_MS = 5_000;
/** How often running transfers are looked at. */
const CHECK_MS = 250;

type Connection = SMTPServer['connections'] extends Set<infer C> ? C : never;

interface Tracked {
  connection: Connection;
  address: string;
  timers: NodeJS.Timeout[];
  /** Set while a message is being received or decided on. */
  transfer?: Transfer;
}

interface Transfer {
  stream: SMTPServerDataStream;
  started: number;
  controller: AbortController;
  timer: NodeJS.Timeout;
  /** The last byte has arrived: from now on the service, not the client, is the slow side. */
  received: boolean;
}

/** What the DATA handler holds while it receives one message. */
export interface TransferWatch {
  /** Aborted, with an SmtpError as its reason, when the transfer runs over its deadline or falls below the rate. */
  signal: AbortSignal;
  /** The message is answered: stops watching it. */
  done(): void;
}

/**
 * Keeps one misbehaving peer from holding the listener: a cap on the
 * connections of each remote address, a short wait for HELO, a deadline for
 * the whole connection and one for each message transfer, and a minimum
 * transfer rate. A connection that breaks a limit gets 421 and is closed;
 * the others go on. Deadlines are never extended by traffic, so trickling
 * one byte a second does not keep a slot.
 */
export class SmtpGuard {
  private readonly sessions = new Map<string, Tracked>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly server: SMTPServer,
    private readonly limits: SmtpGuardLimits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** From onConnect: the refusal for a client over its address's share, or undefined once it is admitted. */
  admit(session: SMTPServerSession): SmtpError | undefined {
    const address = session.remoteAddress;
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.clientsPerAddress) {
      return new SmtpError('Too many connections from your address, try again later', 421);
    }
    const connection = this.connectionOf(session.id);
    if (!connection) return undefined;
    this.perAddress.set(address, open + 1);
    const tracked: Tracked = { connection, address, timers: [] };
    this.sessions.set(session.id, tracked);
    tracked.timers.push(
      setTimeout(() => {
        if (!connection.openingCommand) this.cut(tracked, 'Timeout waiting for HELO/EHLO');
      }, this.limits.greetingTimeoutMs).unref(),
      setTimeout(() => this.expire(tracked), this.limits.sessionTimeoutMs).unref(),
    );
    return undefined;
  }

  /**
   * The connection's time is up. A sender in the middle of a transaction may finish it (a pooled
   * sender would otherwise lose the message it is handing over), for at most one more DATA
   * deadline; between transactions it goes at once.
   */
  private expire(tracked: Tracked): void {
    const last = this.now() + this.limits.dataTimeoutMs;
    const attempt = (): boolean => {
      const busy = tracked.transfer !== undefined || Boolean(tracked.connection.session.envelope?.mailFrom);
      if (busy && this.now() < last) return false;
      this.cut(tracked, 'Connection time limit reached, closing connection');
      return true;
    };
    if (attempt()) return;
    const timer = setInterval(() => {
      if (attempt()) clearInterval(timer);
    }, CHECK_MS).unref();
    tracked.timers.push(timer);
  }

  /** From onClose: forgets the connection and stops its timers. */
  release(session: SMTPServerSession): void {
    const tracked = this.sessions.get(session.id);
    if (!tracked) return;
    this.sessions.delete(session.id);
    for (const t of tracked.timers) clearTimeout(t);
    if (tracked.transfer) clearInterval(tracked.transfer.timer);
    const left = (this.perAddress.get(tracked.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(tracked.address, left);
    else this.perAddress.delete(tracked.address);
  }

  /** From onData: watches the transfer of one message on this connection. */
  watch(session: SMTPServerSession, stream: SMTPServerDataStream): TransferWatch {
    const controller = new AbortController();
    const tracked = this.sessions.get(session.id);
    if (!tracked) return { signal: controller.signal, done: () => undefined };
    const transfer: Transfer = {
      stream,
      started: this.now(),
      controller,
      received: false,
      timer: setInterval(() => this.check(tracked, transfer), CHECK_MS).unref(),
    };
    stream.once('end', () => (transfer.received = true));
    tracked.transfer = transfer;
    return {
      signal: controller.signal,
      done: () => {
        clearInterval(transfer.timer);
        if (tracked.transfer === transfer) tracked.transfer = undefined;
      },
    };
  }

  private check(tracked: Tracked, transfer: Transfer): void {
    if (transfer.received) return;
    const elapsed = this.now() - transfer.started;
    let reason: string | undefined;
    if (elapsed > this.limits.dataTimeoutMs) {
      reason = 'Timeout receiving the message, closing connection';
    } else if (
      elapsed > RATE_GRACE_MS &&
      transfer.stream.byteLength < (this.limits.minDataRate * elapsed) / 1000
    ) {
      reason = 'The message arrives too slowly, closing connection';
    }
    if (!reason) return;
    clearInterval(transfer.timer);
    transfer.controller.abort(new SmtpError(reason, 421));
    this.cut(tracked, reason);
  }

  /** Answers 421 and closes; smtp-server ends the socket and drops a transfer under way. */
  private cut(tracked: Tracked, reason: string): void {
    if (this.sessions.get(tracked.connection.id) !== tracked) return;
    tracked.connection.send(421, reason);
  }

  private connectionOf(id: string): Connection | undefined {
    for (const c of this.server.connections) if (c.id === id) return c;
    return undefined;
  }
}
