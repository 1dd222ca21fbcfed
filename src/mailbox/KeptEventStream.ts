import type { Logger } from '../platform/Logger';
import type {
  EventStreamConnection,
  EventStreamEnd,
  EventStreamListener,
  ServerEvent,
} from '../platform/EventStream';
import { errorText } from '../mail/AppError';

/** The first reconnection wait; each failure doubles it up to `MAX_RETRY_MS`. */
export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 30_000;
/** A stream that stayed open this long counts as working: the next wait starts again at the first. */
export const STABLE_STREAM_MS = 10_000;
/** The service sends a comment every 25 seconds; a stream silent for this long is taken for dead. */
export const SILENCE_LIMIT_MS = 60_000;

/**
 * The wait before a reconnection after `failures` failures in a row: 1, 2, 4 ... 30 seconds, each
 * less up to a fifth at random, and at least what the service asked for (up to 30 seconds).
 */
export function retryDelayMs(failures: number, random: () => number, atLeastMs = 0): number {
  const step = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** failures);
  return Math.max(step * (1 - 0.2 * random()), Math.min(atLeastMs, MAX_RETRY_MS));
}

/** What the owner of a kept stream decides and hears. */
export interface KeptStreamOwner {
  /** The service answered with the stream of this key. */
  opened(key: string): void;
  event(event: ServerEvent): void;
  /**
   * The service answered without a stream: "retry" tries again after the back-off (and no sooner
   * than the service asked), "stop" leaves it closed.
   */
  answered(status: number, key: string): 'retry' | 'stop';
  /** Whether a stream is wanted now; no reconnection is waited for otherwise. */
  wanted(): boolean;
  /** A reconnection's wait is over: the owner decides again, and connects if it still wants to. */
  reconnect(): void;
}

export interface KeptStreamOptions {
  logger: Logger;
  /** The start of its log lines, such as "Event stream". */
  label: string;
  random: () => number;
  now: () => number;
}

/**
 * One event stream kept open for an owner: the connection of one key (what
 * it follows), the watch on its silence (a stream quiet for a minute is taken
 * for dead), and a jittered back-off before each reconnection (1 s doubling
 * to 30 s), started afresh by a stream that stayed open for 10 s.
 */
export class KeptEventStream {
  private _key: string | null = null;
  private _connection: EventStreamConnection | null = null;
  private _openedAt: number | null = null;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly owner: KeptStreamOwner,
    private readonly o: KeptStreamOptions,
  ) {}

  /** True while a stream is open. */
  get isOpen(): boolean {
    return this._connection !== null && this._openedAt !== null;
  }

  /** The key of the open stream or of the pending reconnection. */
  get key(): string | null {
    return this._key;
  }

  /** True while this key's stream is open, opening, or waiting for its reconnection. */
  holds(key: string): boolean {
    return key === this._key && (this._connection !== null || this._retryTimer !== null);
  }

  /** The next reconnection waits the first step again. */
  resetBackoff(): void {
    this._failures = 0;
  }

  /** The stream goes on under another key (the service stopped following part of what it did). */
  rekey(key: string): void {
    if (this._key !== null) this._key = key;
  }

  /** Opens a stream of the key through `open`; false when none could be opened. */
  connect(key: string, open: (listener: EventStreamListener) => EventStreamConnection | null): boolean {
    this._key = key;
    let connection: EventStreamConnection | null = null;
    const mine = () => connection !== null && this._connection === connection;
    const listener: EventStreamListener = {
      onOpen: () => {
        if (!mine()) return;
        this._openedAt = this.o.now();
        this._armSilence();
        this.owner.opened(key);
      },
      onActivity: () => {
        if (!mine()) return;
        this._armSilence();
        if (this._openedAt !== null && this.o.now() - this._openedAt >= STABLE_STREAM_MS) this._failures = 0;
      },
      onEvent: (event) => {
        if (mine()) this.owner.event(event);
      },
      onEnd: (end) => {
        if (mine()) this._onEnd(end, key);
      },
    };
    try {
      connection = open(listener);
    } catch (e) {
      this.o.logger.log(`${this.o.label} could not be opened: ` + errorText(e));
      connection = null;
    }
    if (!connection) {
      this._key = null;
      return false;
    }
    this._connection = connection;
    return true;
  }

  /** Closes the stream and forgets its key and any pending reconnection. */
  close(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
    const connection = this._connection;
    this._connection = null;
    this._openedAt = null;
    this._key = null;
    if (connection) {
      connection.close();
      this.o.logger.log(`${this.o.label} closed`);
    }
  }

  private _armSilence(): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = null;
      this.o.logger.log(`${this.o.label} silent for too long, reconnecting`);
      this._connection?.close();
      this._connection = null;
      this._openedAt = null;
      this._scheduleRetry();
    }, SILENCE_LIMIT_MS);
  }

  private _onEnd(end: EventStreamEnd, key: string): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
    const wasOpenFor = this._openedAt === null ? 0 : this.o.now() - this._openedAt;
    this._connection = null;
    this._openedAt = null;
    if (end.kind === 'answered') {
      if (this.owner.answered(end.status, key) === 'retry') this._scheduleRetry(end.retryAfterMs);
      else if (this._key === key) this._key = null;
      return;
    }
    if (wasOpenFor >= STABLE_STREAM_MS) this._failures = 0;
    this.o.logger.log(
      end.kind === 'closed'
        ? `${this.o.label} ended by the service`
        : `${this.o.label} failed: ` + end.reason,
    );
    this._scheduleRetry();
  }

  private _scheduleRetry(atLeastMs = 0): void {
    if (!this.owner.wanted()) {
      this._key = null;
      return;
    }
    const delay = retryDelayMs(this._failures, this.o.random, atLeastMs);
    this._failures++;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._key = null;
      this.owner.reconnect();
    }, delay);
  }
}
