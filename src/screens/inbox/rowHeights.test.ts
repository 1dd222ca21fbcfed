/*
 * Checks the store of measured row heights and the two key helpers that feed it. Small limits and
 * sample sizes go to the constructor, so a few records are enough to reach the averaged estimate
 * and the eviction of old entries. The key tests cover repeated messages and the split between
 * read and unread heights.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, heightKey, rowKeys } from './rowHeights';
import type { Message } from '../../mail/Message';

const msg = (id: string, receivedAt = '2024-01-01 10:00:00', isUnread = false) =>
  ({ id, receivedAt, isUnread }) as unknown as Message;

describe('RowHeights', () => {
  it('keeps a measured height, and estimates the others by the first rows measured, fixed once known', () => {
    const h = new RowHeights(92, 100, 2);
    expect(h.heightOf('a')).toBe(92);
    h.record('a', 80);
    expect(h.heightOf('x')).toBe(92); // one sample is not an estimate yet
    h.record('b', 100);
    // The second new row reaches the sample size of 2, so the estimate becomes (80 + 100) / 2 =
    // 90.
    expect(h.heightOf('x')).toBe(90);
    // Later measurements do not move the estimate: unmeasured rows keep their places.
    h.record('c', 200);
    expect(h.heightOf('x')).toBe(90);
    expect([h.heightOf('a'), h.heightOf('c')]).toEqual([80, 200]);
    // A second measurement of a row replaces the first.
    h.record('a', 84);
    expect(h.heightOf('a')).toBe(84);
  });

  it('forgets every height for another layout, and ignores the same one', () => {
    // With a sample size of 1, the single record below also fixes the estimate at 80. The final 92
    // therefore shows that the estimate was dropped too.
    const h = new RowHeights(92, 100, 1);
    h.forLayout('360|16px|en');
    h.record('a', 80);
    h.forLayout('360|16px|en');
    expect(h.heightOf('a')).toBe(80);
    h.forLayout('360|32px|en');
    expect(h.has('a')).toBe(false);
    expect(h.heightOf('a')).toBe(92);
  });

  it('holds at most its limit, the least recently measured leaving first, and refuses non-heights', () => {
    const h = new RowHeights(92, 2, 1);
    h.record('a', 80);
    h.record('b', 81);
    // Recording a again moves it behind b, so c, the third key against a limit of 2, pushes out b.
    h.record('a', 82);
    h.record('c', 83);
    expect([h.has('a'), h.has('b'), h.has('c')]).toEqual([true, false, true]);
    h.record('d', 0);
    // NaN > 0 is false, so the negated guard refuses it; a test for height <= 0 would let it in.
    h.record('e', NaN);
    expect([h.has('d'), h.has('e')]).toEqual([false, false]);
  });
});

describe('row keys', () => {
  it('are unique within a list even for two records of one message, and mark unread rows apart', () => {
    const keys = rowKeys([msg('1'), msg('2'), msg('1'), msg('1')]);
    expect(new Set(keys).size).toBe(4);
    expect(keys[0]).toBe('1_2024-01-01 10:00:00');
    expect(heightKey(keys[1], msg('2', '', true))).not.toBe(heightKey(keys[1], msg('2')));
  });
});
