/**
 * What list answers keep between requests, in memory bounded by bytes: the tails of recently
 * listed messages, part by part, and the joined entries of recently listed mailboxes. Both are
 * least-recently-used caches measured in the bytes they hold, sharing NIMBOX_LIST_CACHE_BYTES
 * with the rows delivered since a run was kept (see listAnswers.ts); 0 keeps nothing.
 */
import { LRUCache } from 'lru-cache';
import type { ListRow } from '../storage/contract';
import type { Piece } from './gzipJoin';
import type { Run } from './runs';

/** A byte-bounded LRU cache holding no entry larger than `largest`; none at all for 0 bytes. */
function byteBounded<K extends NonNullable<unknown>, V extends NonNullable<unknown>>(
  maxBytes: number,
  largest: number,
  bytes: (value: V) => number,
): LRUCache<K, V> | undefined {
  if (maxBytes <= 0) return undefined;
  return new LRUCache<K, V>({
    maxSize: maxBytes,
    maxEntrySize: Math.max(1, Math.floor(largest)),
    // The cache counts every entry as at least one byte.
    sizeCalculation: (value) => Math.max(1, bytes(value)),
  });
}

/** A tail part as sent: with the public origin in place, and once asked for, compressed. */
export interface PartEntry {
  plain?: Buffer;
  piece?: Piece;
}

interface KeptTail {
  parts: PartEntry[];
  bytes: number;
}

const partBytes = (p: PartEntry | undefined) => (p?.plain?.length ?? 0) + (p?.piece?.deflated.length ?? 0);

/**
 * Tails kept ready for the next answer, part by part, least recently used body dropped first.
 * A tail never changes once stored, so an entry is only ever dropped, never stale.
 */
export class TailCache {
  private readonly lru: LRUCache<number, KeptTail> | undefined;

  constructor(readonly maxBytes: number) {
    this.lru = byteBounded(maxBytes, maxBytes, (tail: KeptTail) => tail.bytes);
  }

  /** Whether a tail of this size is kept at all; a larger one would push out many others at once. */
  keeps(tailBytes: number): boolean {
    return this.maxBytes > 0 && tailBytes <= this.maxBytes / 8;
  }

  part(bodyId: number, index: number): PartEntry | undefined {
    return this.lru?.get(bodyId)?.parts[index];
  }

  setPart(bodyId: number, index: number, part: PartEntry): void {
    if (!this.lru) return;
    const tail = this.lru.get(bodyId) ?? { parts: [], bytes: 0 };
    tail.bytes += partBytes(part) - partBytes(tail.parts[index]);
    tail.parts[index] = part;
    // Set again, so the cache measures the tail as it is now.
    this.lru.set(bodyId, tail);
  }

  drop(bodyIds: Iterable<number>): void {
    if (!this.lru) return;
    for (const id of bodyIds) this.lru.delete(id);
  }

  clear(): void {
    this.lru?.clear();
  }
}

/** A mailbox's joined entries as of one version, kept for the next answer. */
export interface KeptRun {
  createdAt: number;
  version: number;
  /** The newest message in the run, where the next delivery's entries go in front. */
  newest: Pick<ListRow, 'receivedAt' | 'seq'> | undefined;
  run: Run;
  /**
   * The answer's closing bytes (the ids deleted lately) as read with the run: while the mailbox
   * only gains messages they stay true, as the run does.
   */
  end: Buffer;
  /** A compressed run's first entry, when it was compressed whole and on its own. */
  lead?: RunLead;
}

/**
 * The entry that leads a compressed run: once newer entries go in front, it is compressed again
 * referring back into the one before it, and the run's first `bytes` give way to that.
 */
export interface RunLead {
  /** The entry as sent (no comma before it). */
  entry: Buffer;
  bytes: number;
}

/** Kept runs per mailbox and encoding, least recently used dropped first; none over a quarter of the whole. */
export class RunCache {
  private readonly lru: LRUCache<string, KeptRun> | undefined;

  constructor(readonly maxBytes: number) {
    this.lru = byteBounded(
      maxBytes,
      maxBytes / 4,
      (kept: KeptRun) => kept.run.bytes + (kept.lead?.entry.length ?? 0),
    );
  }

  get(key: string): KeptRun | undefined {
    return this.lru?.get(key);
  }

  /** The kept run without counting it as used. */
  peek(key: string): KeptRun | undefined {
    return this.lru?.peek(key);
  }

  /** Keeps the run in place of the key's earlier one; a run too large to keep only drops that. */
  set(key: string, kept: KeptRun): void {
    this.lru?.set(key, kept);
  }

  clear(): void {
    this.lru?.clear();
  }
}
