/**
 * The SMTP thread's view of how full the mailboxes it delivers to are, so that a RCPT is answered
 * on the thread, without a question to the service's thread for every recipient. It keeps what
 * the service's thread answered, and follows the changes that thread forwards (every delivery
 * and deletion with the mailbox's state as committed); a change without a state, the end of an
 * address or a gap in what the store heard makes it ask again.
 */
import { LRUCache } from 'lru-cache';
import type { MailboxState } from '../storage/contract';

/** Mailboxes kept at most; a few hundred bytes each. */
const MAILBOXES_KEPT = 20_000;

/** A mailbox's state as a change brought it, or null: forget what is kept. */
export type MailboxNews = Array<[address: string, state: MailboxState | null]>;

/** What the service's thread answers when asked about a recipient. */
export interface RoomAnswer {
  room: boolean;
  /** The live mailbox's state, to keep; none for an address that is not live. */
  state?: MailboxState;
}

export class QuotaView {
  private readonly kept = new LRUCache<string, MailboxState>({ max: MAILBOXES_KEPT });
  /** Questions under way, by address; news heard meanwhile makes the answer one to use once, not to keep. */
  private readonly asking = new Map<string, { count: number; stale: boolean }>();

  constructor(
    private readonly quotaBytes: number,
    private readonly ask: (address: string, bytes: number) => Promise<RoomAnswer>,
  ) {}

  async hasRoom(address: string, bytes: number): Promise<boolean> {
    const kept = this.kept.get(address);
    if (kept) return kept.usedBytes + bytes <= this.quotaBytes && kept.usedBytes < this.quotaBytes;
    let asking = this.asking.get(address);
    if (!asking) this.asking.set(address, (asking = { count: 0, stale: false }));
    asking.count++;
    try {
      const answer = await this.ask(address, bytes);
      if (answer.state && !asking.stale) this.kept.set(address, answer.state);
      return answer.room;
    } finally {
      if (--asking.count === 0) this.asking.delete(address);
    }
  }

  hear(news: MailboxNews): void {
    for (const [address, state] of news) {
      const asking = this.asking.get(address);
      if (asking) asking.stale = true;
      const kept = this.kept.get(address);
      if (!kept) continue;
      if (!state || state.createdAt !== kept.createdAt) this.kept.delete(address);
      else if (state.version > kept.version) this.kept.set(address, state);
    }
  }

  /** Changes may have gone unheard: nothing kept is trusted. */
  reset(): void {
    this.kept.clear();
    for (const asking of this.asking.values()) asking.stale = true;
  }
}

/**
 * Gathers news for the SMTP thread and hands it over once per turn of the event loop: at a
 * thousand deliveries a second, one message a turn rather than one per change. Of two states of
 * one mailbox within a turn the newer stays; the end of an address wins over both.
 */
export class NewsBatch {
  private pending = new Map<string, MailboxState | null>();
  private scheduled: NodeJS.Immediate | undefined;

  constructor(private readonly send: (news: MailboxNews) => void) {}

  add(address: string, state: MailboxState | null): void {
    const before = this.pending.get(address);
    if (before === undefined) this.pending.set(address, state);
    else if (before !== null) {
      const same = state !== null && state.createdAt === before.createdAt;
      this.pending.set(address, same ? (state.version > before.version ? state : before) : null);
    }
    this.scheduled ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    if (this.pending.size === 0) return;
    const news = [...this.pending];
    this.pending = new Map();
    this.send(news);
  }

  stop(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    this.pending.clear();
  }
}
