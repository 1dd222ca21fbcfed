import { describe, expect, it } from 'vitest';
import { RowSlots } from './rowSlots';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('RowSlots', () => {
  it('keeps the slot of a row that stays in view, and gives rows coming in the slots of rows that left', () => {
    const s = new RowSlots();
    const first = s.assign(range(0, 5));
    expect(first).toEqual([0, 1, 2, 3, 4]);
    // Two rows down: m2..m4 keep theirs, m5 and m6 take the slots m0 and m1 had, in that order.
    expect(s.assign(range(2, 7))).toEqual([2, 3, 4, 0, 1]);
    // Back up by one: m1 takes the slot of m6, the row that left.
    expect(s.assign(range(1, 6))).toEqual([1, 2, 3, 4, 0]);
  });

  it('a jump past every row keeps the slots in their page order, so no element moves', () => {
    const s = new RowSlots();
    s.assign(range(0, 4));
    s.assign(range(2, 6)); // slots now in page order 2, 3, 0, 1
    expect(s.assign(range(100, 104))).toEqual([2, 3, 0, 1]);
  });

  it('never makes more slots than rows were in view at once, and keeps unused ones for later', () => {
    const s = new RowSlots();
    s.assign(range(0, 6));
    expect(s.assign(range(10, 12))).toEqual([0, 1]);
    // The four slots not needed above come back before any new one is made.
    expect(s.assign(range(20, 26)).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(s.assign(range(30, 37))).toContain(6);
  });

  it('a new message on top takes a spare slot and leaves every other row in its own', () => {
    const s = new RowSlots();
    s.assign(range(0, 4));
    s.assign(range(0, 3)); // the list got shorter: one spare slot
    expect(s.assign(['new', ...range(0, 3)])).toEqual([3, 0, 1, 2]);
  });

  it('moving, keeps every element in its place and puts new ones last; at rest, follows the rows', () => {
    const s = new RowSlots();
    const slots = s.assign(range(0, 4));
    expect(s.arrange(slots, true)).toEqual([0, 1, 2, 3]);
    // Two rows down: the rows that came in show in the elements of m0 and m1, which stay first in the page.
    const moved = s.assign(range(2, 6));
    expect(moved).toEqual([2, 3, 0, 1]);
    expect(s.arrange(moved, false).map((at) => moved[at])).toEqual([0, 1, 2, 3]);
    // Back up past the top with one more row in view: the new element goes after the others.
    const up = s.assign(range(0, 5));
    expect(s.arrange(up, false).map((at) => up[at])).toEqual([0, 1, 2, 3, 4]);
    // Come to rest: the elements follow the reading order of their rows.
    const rest = s.assign(range(3, 8));
    expect(s.arrange(rest, true)).toEqual([0, 1, 2, 3, 4]);
    expect(s.arrange(s.assign(range(4, 8)), false).map((at) => range(4, 8)[at])).toEqual(range(4, 8));
  });
});
