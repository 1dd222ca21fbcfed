import type { Message } from '../../mail/Message';

/**
 * The heights inbox rows were measured at, kept for the life of the app so a
 * row is measured once for a given layout (the list's width, the text size
 * and the language): a list drawn again (another visit of the tab, mail that
 * arrived on top) places every row it has seen at its real height at once,
 * and the list's length does not jump as rows fly past. Rows never measured
 * are taken to be as tall as the first rows measured were on average, a
 * figure fixed once it is known, so they do not move each other about
 * either.
 */
export class RowHeights {
  private _layout = '';
  private readonly _heights = new Map<string, number>();
  private _sampled = 0;
  private _sampleSum = 0;
  private _estimate: number | null = null;

  constructor(
    private readonly fallback: number,
    private readonly limit = 20_000,
    private readonly sampleSize = 8,
  ) {}

  /** The layout the heights are for; another one forgets them all. */
  forLayout(layout: string): void {
    if (layout === this._layout) return;
    this._layout = layout;
    this._heights.clear();
    this._sampled = 0;
    this._sampleSum = 0;
    this._estimate = null;
  }

  /** The measured height of a row, or the estimate for one never measured. */
  heightOf(key: string): number {
    return this._heights.get(key) ?? this._estimate ?? this.fallback;
  }

  has(key: string): boolean {
    return this._heights.has(key);
  }

  record(key: string, height: number): void {
    if (!(height > 0)) return;
    if (this._estimate === null && !this._heights.has(key)) {
      this._sampled++;
      this._sampleSum += height;
      if (this._sampled >= this.sampleSize) this._estimate = Math.round(this._sampleSum / this._sampled);
    }
    this._heights.delete(key);
    this._heights.set(key, height);
    // The oldest measurements leave first.
    if (this._heights.size > this.limit) this._heights.delete(this._heights.keys().next().value as string);
  }
}

/** A row's identity in the list, unique within it: the message id with its received time. */
export function rowKeys(messages: readonly Message[]): string[] {
  const seen = new Set<string>();
  return messages.map((m) => {
    let key = `${m.id}_${m.receivedAt}`;
    // Two records of one message would share a row; the later one gets a key of its own.
    for (let n = 2; seen.has(key); n++) key = `${m.id}_${m.receivedAt}#${n}`;
    seen.add(key);
    return key;
  });
}

/** What a row's measured height belongs to: its message, and whether it is unread (bold sender). */
export function heightKey(rowKey: string, message: Message | undefined): string {
  return message?.isUnread ? rowKey + '*' : rowKey;
}

export const inboxRowHeights = new RowHeights(92);
