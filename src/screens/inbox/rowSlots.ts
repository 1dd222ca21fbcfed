/**
 * The page elements the inbox list draws its rows in. A row keeps its slot
 * while it stays in view; a row coming into view takes the slot of one that
 * has left, so a fling changes what a few elements show instead of making
 * and removing a whole card for every row that flies past.
 *
 * Slots are handed on in the page order of the rows that left. When the list
 * moves by a few rows, those few slots move to the other end; when it jumps
 * by a screen or more, every slot stays where it is in the page and only
 * shows other rows.
 */
export class RowSlots {
  private readonly _slotOf = new Map<string, number>();
  /** The slots in the page order of the last list given. */
  private _order: number[] = [];
  private _spare: number[] = [];
  private _next = 0;

  /** The slot of each row, for the rows in view in page order (their keys, each unique). */
  assign(keys: readonly string[]): number[] {
    const wanted = new Set(keys);
    const freed: number[] = [];
    const keyOfSlot = new Map<number, string>();
    for (const [key, slot] of this._slotOf) keyOfSlot.set(slot, key);
    for (const slot of this._order) {
      const key = keyOfSlot.get(slot);
      if (key !== undefined && !wanted.has(key)) {
        this._slotOf.delete(key);
        freed.push(slot);
      }
    }
    freed.push(...this._spare);
    let taken = 0;
    const slots = keys.map((key) => {
      let slot = this._slotOf.get(key);
      if (slot === undefined) {
        slot = taken < freed.length ? freed[taken++] : this._next++;
        this._slotOf.set(key, slot);
      }
      return slot;
    });
    this._spare = freed.slice(taken);
    this._order = slots;
    return slots;
  }
}
