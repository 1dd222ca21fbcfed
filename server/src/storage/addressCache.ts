/**
 * What a store keeps in memory of the addresses it was recently asked about: the row of a claimed
 * address (its token, its lifetime) and every mailbox's version and bytes. A poll that sends back
 * its list's ETag, the token check before it and the quota check at RCPT are answered from here
 * instead of the database. Both stores use it the same way: each read from the database fills
 * it, and every committed change the store announces (its own, and on PostgreSQL every other
 * process's) brings the mailbox's new version and bytes, or else makes it forget the address.
 */
import { LRUCache } from 'lru-cache';
import type { AddressRow, MailboxChange, MailboxState } from './contract';

/** Addresses kept at most; one takes a few hundred bytes. */
export const ADDRESSES_KEPT = 20_000;

interface Entry {
  /** The `heard` count when something about the address was last heard; a read begun earlier is stale. */
  heard: number;
  /**
   * The row, for claimed addresses only: an unclaimed one can be claimed through another process
   * without an announcement, and its list is then someone's.
   */
  row?: AddressRow;
  state?: MailboxState;
  /** When the address's life ends, as last read (a renewal elsewhere only moves it later). */
  expiresAt?: number;
}

/** A read from the database under way: what it saw goes in only if nothing was heard meanwhile. */
export interface ReadTicket {
  address: string;
  heard: number;
}

export class AddressCache {
  private readonly lru: LRUCache<string, Entry>;
  /** Reads under way, by address: a change heard meanwhile is remembered even for an address not kept. */
  private readonly reading = new Map<string, number>();
  private heard = 0;
  private clearedAt = 0;
  private trusted = true;

  constructor(max = ADDRESSES_KEPT) {
    this.lru = new LRUCache<string, Entry>({ max });
  }

  /** The live row of a claimed address, when known. */
  row(address: string, now: number): AddressRow | undefined {
    const e = this.lru.get(address);
    return e?.row && e.row.expiresAt > now ? e.row : undefined;
  }

  /** The live mailbox's state, when known. */
  mailbox(address: string, now: number): MailboxState | undefined {
    const e = this.lru.get(address);
    return e?.state && e.expiresAt !== undefined && e.expiresAt > now ? e.state : undefined;
  }

  /** The live row of a claimed address and its mailbox's state, when both are known. */
  known(address: string, now: number): { row: AddressRow; state: MailboxState } | undefined {
    const e = this.lru.get(address);
    if (!e?.row || !e.state || e.row.expiresAt <= now) return undefined;
    if (e.expiresAt === undefined || e.expiresAt <= now) return undefined;
    return { row: e.row, state: e.state };
  }

  /** The bytes the address's mail takes, live or not, when known. */
  usedBytes(address: string): number | undefined {
    return this.lru.get(address)?.state?.usedBytes;
  }

  /** Call before reading an address from the database, and hand the ticket to `fill` whatever comes of it. */
  ticket(address: string): ReadTicket {
    this.reading.set(address, (this.reading.get(address) ?? 0) + 1);
    return { address, heard: this.heard };
  }

  /**
   * What a read found (nothing: the address has no row), kept unless something about the address
   * was heard since the read began.
   */
  fill(ticket: ReadTicket, found?: { row: AddressRow; state: MailboxState }): void {
    const { address } = ticket;
    const left = (this.reading.get(address) ?? 1) - 1;
    if (left > 0) this.reading.set(address, left);
    else this.reading.delete(address);
    if (!found || !this.trusted || ticket.heard < this.clearedAt) return;
    const { row, state } = found;
    const e = this.lru.get(address);
    if (e && e.heard > ticket.heard) return;
    this.lru.set(address, {
      heard: e?.heard ?? 0,
      row: row.claimed ? row : undefined,
      state,
      expiresAt: row.expiresAt,
    });
  }

  /** A change the store committed or heard of. */
  hear(change: MailboxChange): void {
    const heard = ++this.heard;
    const e = this.lru.get(change.address);
    if (!e) {
      // Nothing kept to bring up to date; a read under way must not keep what it saw.
      if (this.reading.has(change.address)) this.lru.set(change.address, { heard });
      return;
    }
    const next = change.kind === 'removed' ? undefined : change.mailbox;
    if (!next || !e.state || e.state.createdAt !== next.createdAt) {
      // The end of the address, another life of it, or news without its state: read when asked for.
      this.lru.set(change.address, { heard });
    } else if (next.version > e.state.version) {
      e.state = next;
      e.heard = heard;
    } else {
      // Older news than what is known (the changes of several processes cross on their way).
      e.heard = heard;
    }
  }

  /** The row as an operation of this store left it (a renewal, a claim). */
  renewed(row: AddressRow): void {
    const e = this.lru.get(row.address);
    if (!e?.state) return;
    // A claim starts the mailbox's life anew: what was kept of it is of another life.
    if (e.state.createdAt !== row.createdAt) {
      this.lru.delete(row.address);
      return;
    }
    e.expiresAt = row.expiresAt;
    e.row = row.claimed ? row : undefined;
  }

  /**
   * Forgets everything, and while `trusted` is false keeps nothing: changes may go unheard (the
   * change feed between processes is down), so only the database can tell.
   */
  reset(trusted: boolean): void {
    this.trusted = trusted;
    this.clearedAt = ++this.heard;
    this.lru.clear();
  }
}
