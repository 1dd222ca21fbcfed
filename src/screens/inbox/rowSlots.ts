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

  /** The slots in the order their elements stand in the page, as last arranged. */
  private _placed: number[] = [];

  /**
   * The order to put the rows' elements in the page: the positions in
   * `slots` (as `assign` gave them, for rows in reading order), first to last.
   * In reading order the elements follow the rows, which is what the keyboard
   * and a screen reader go by. Otherwise every element stays where it stands
   * and a new one goes after them: a row moved in the page is styled and laid
   * out again from scratch, and during a fling every row coming into view
   * would be moved from one end of the list to the other.
   */
  arrange(slots: readonly number[], reading: boolean): number[] {
    if (reading) {
      this._placed = [...slots];
      return slots.map((_, i) => i);
    }
    const at = new Map(slots.map((slot, i) => [slot, i]));
    const placed = this._placed.filter((slot) => at.has(slot));
    const known = new Set(placed);
    for (const slot of slots) if (!known.has(slot)) placed.push(slot);
    this._placed = placed;
    return placed.map((slot) => at.get(slot)!);
  }
}
