/*
 * Steps RepeatFilter through a clock set by hand, so the pause of 2000 ms is tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { RepeatFilter } from './BarcodeScannerAdapter';

describe('RepeatFilter', () => {
  it('reports a code once while it stays in view, again after the pause, and a new code at once', () => {
    let now = 0;
    const f = new RepeatFilter(2000, () => now);
    const code = (v?: string) => ({ barcodes: [{ rawValue: v }] });
    expect(f.accept(code('a'))).toBe(true);
    now = 1999;
    expect(f.accept(code('a'))).toBe(false);
    expect(f.accept(code('b'))).toBe(true);
    // Only the last reported code is remembered, so "a" passes at once after "b".
    expect(f.accept(code('a'))).toBe(true);
    now = 4000;
    expect(f.accept(code('a'))).toBe(true);
  });
});
