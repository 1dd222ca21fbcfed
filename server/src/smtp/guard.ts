import type { SMTPServer, SMTPServerDataStream, SMTPServerSession } from 'smtp-server';
import { clientOf } from '../clientAddress';
import { SmtpError } from './errors';

/** The limits smtp-server has no option for. */
export interface SmtpGuardLimits {
  /** Most connections open at once, all clients together. */
  maxClients: number;
  /** Most connections open at once from one client (remote address, IPv6 by /64). */
  clientsPerAddress: number;
  /** Time a new client has to send HELO or EHLO. */
  greetingTimeoutMs: number;
  /** Longest a connection may last. */
  sessionTimeoutMs: number;
  /** Longest one DATA transfer may take. */
  dataTimeoutMs: number;
  /** Slowest average DATA transfer accepted once the grace below has passed, in bytes per second. */
  minDataRate: number;
  /** Longest a connection may go without a step of a transaction: from the greeting, or its last step. */
  transactionTimeoutMs: number;
  /** Most other commands (NOOP, RSET, EHLO, VRFY, unknown ones…) between two steps of a transaction. */
  idleCommands: number;
}

/** How long a DATA transfer may run before its average rate is judged (slow starts are common). */
export const RATE_GRACE_MS = 5_000;
/** How often running transfers are looked at. */
const CHECK_MS = 250;

type Connection = SMTPServer['connections'] extends Set<infer C> ? C : never;

interface Tracked {
  connection: Connection;
  client: string;
  timers: NodeJS.Timeout[];
  /** Set while a message is being received or decided on. */
  transfer?: Transfer;
  /** When it last took a step of a transaction (MAIL FROM, RCPT TO, a message answered), or connected. */
  lastStep: number;
  /** Commands since that step. */
  commands: number;
  /** It was told to go; its place is free although its close has not come yet. */
  leaving: boolean;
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

/** The steps of a transaction: they, and nothing else, show that a connection is doing its work. */
const STEPS = new Set(['MAIL', 'RCPT', 'DATA']);

/**
 * Keeps one misbehaving peer from holding the listener: a share of the connections for each client
 * (remote address, IPv6 by /64), a short wait for HELO, a deadline for the whole connection and
 * one for each message transfer, and a minimum transfer rate. A connection must keep its
 * transactions going: NOOP, RSET, HELO and EHLO do not count as work, so one that takes no step
 * of a transaction for a while, or sends more than a few other commands between two steps, is let
 * go. When every place is taken, the connection idle longest outside a transaction gives its
 * place to the newcomer. A connection that breaks a limit gets 421 and is closed; the others go
 * on. Deadlines are never extended by traffic, so trickling one byte a second does not keep a slot.
 */
export class SmtpGuard {
  private readonly sessions = new Map<string, Tracked>();
  private readonly perClient = new Map<string, number>();
  /** Connections that keep their place (all but those told to go). */
  private staying = 0;

  constructor(
    private readonly server: SMTPServer,
    private readonly limits: SmtpGuardLimits,
    private readonly now: () => number = () => Date.now(),
  ) {
    // smtp-server has no hook for commands other than MAIL, RCPT and DATA; its logger hears each
    // command line, with the connection's id, before it is handled.
    const logger = server.logger;
    const debug = logger.debug.bind(logger);
    logger.debug = (...args: unknown[]) => {
      const data = args[0] as { tnx?: unknown; cid?: unknown; command?: unknown } | undefined;
      if (data?.tnx === 'command' && typeof data.cid === 'string') this.command(data.cid, data.command);
      return debug(...(args as Parameters<typeof debug>));
    };
  }

  /** From onConnect: the refusal for a client over its share or when no place can be had; undefined once admitted. */
  admit(session: SMTPServerSession): SmtpError | undefined {
    const client = clientOf(session.remoteAddress);
    const open = this.perClient.get(client) ?? 0;
    if (open >= this.limits.clientsPerAddress) {
      return new SmtpError('Too many connections from your address, try again later', 421);
    }
    const connection = this.connectionOf(session.id);
    if (!connection) return undefined;
    if (this.staying >= this.limits.maxClients) {
      const idle = this.idlest();
      if (!idle) return new SmtpError('Too many connections, try again later', 421);
      this.cut(idle, 'Too many connections: an idle one gives its place, closing connection');
    }
    this.perClient.set(client, open + 1);
    const tracked: Tracked = {
      connection,
      client,
      timers: [],
      lastStep: this.now(),
      commands: 0,
      leaving: false,
    };
    this.sessions.set(session.id, tracked);
    this.staying++;
    tracked.timers.push(
      setTimeout(() => {
        if (!connection.openingCommand) this.cut(tracked, 'Timeout waiting for HELO/EHLO');
      }, this.limits.greetingTimeoutMs).unref(),
      setTimeout(() => this.expire(tracked), this.limits.sessionTimeoutMs).unref(),
    );
    this.armStepDeadline(tracked, this.limits.transactionTimeoutMs);
    return undefined;
  }

  /** A step of a transaction (MAIL FROM, RCPT TO, the end of a message): the connection is at work. */
  step(session: SMTPServerSession): void {
    const tracked = this.sessions.get(session.id);
    if (!tracked) return;
    tracked.lastStep = this.now();
    tracked.commands = 0;
  }

  private command(id: string, name: unknown): void {
    const tracked = this.sessions.get(id);
    if (!tracked || (typeof name === 'string' && STEPS.has(name.toUpperCase()))) return;
    tracked.commands++;
    if (tracked.commands > this.limits.idleCommands) {
      this.cut(tracked, 'Too many commands without a mail transaction, closing connection');
    }
  }

  /** Checks, once the deadline since the last step has come, whether another step came meanwhile. */
  private armStepDeadline(tracked: Tracked, ms: number): void {
    const timer = setTimeout(() => {
      tracked.timers.splice(tracked.timers.indexOf(timer), 1);
      if (this.sessions.get(tracked.connection.id) !== tracked) return;
      // A message under way has deadlines of its own.
      if (tracked.transfer) return this.armStepDeadline(tracked, this.limits.transactionTimeoutMs);
      const left = tracked.lastStep + this.limits.transactionTimeoutMs - this.now();
      if (left > 0) return this.armStepDeadline(tracked, left);
      this.cut(
        tracked,
        this.inTransaction(tracked)
          ? 'The mail transaction made no progress in time, closing connection'
          : 'No mail transaction started in time, closing connection',
      );
    }, ms).unref();
    tracked.timers.push(timer);
  }

  private inTransaction(tracked: Tracked): boolean {
    return tracked.transfer !== undefined || Boolean(tracked.connection.session.envelope?.mailFrom);
  }

  /** The connection that gives its place to a newcomer: outside a transaction, idle the longest. */
  private idlest(): Tracked | undefined {
    let best: Tracked | undefined;
    for (const t of this.sessions.values()) {
      if (t.leaving || this.inTransaction(t)) continue;
      if (!best || t.lastStep < best.lastStep) best = t;
    }
    return best;
  }

  /**
   * The connection's time is up. A sender in the middle of a transaction may finish it (a pooled
   * sender would otherwise lose the message it is handing over), for at most one more DATA
   * deadline; between transactions it goes at once.
   */
  private expire(tracked: Tracked): void {
    const last = this.now() + this.limits.dataTimeoutMs;
    const attempt = (): boolean => {
      if (this.inTransaction(tracked) && this.now() < last) return false;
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
    if (!tracked.leaving) this.staying--;
    for (const t of tracked.timers) clearTimeout(t);
    if (tracked.transfer) clearInterval(tracked.transfer.timer);
    const left = (this.perClient.get(tracked.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(tracked.client, left);
    else this.perClient.delete(tracked.client);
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
        // The message is answered: the connection's idle time starts again from here.
        tracked.lastStep = this.now();
        tracked.commands = 0;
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
    if (this.sessions.get(tracked.connection.id) !== tracked || tracked.leaving) return;
    tracked.leaving = true;
    this.staying--;
    tracked.connection.send(421, reason);
  }

  private connectionOf(id: string): Connection | undefined {
    for (const c of this.server.connections) if (c.id === id) return c;
    return undefined;
  }
}
