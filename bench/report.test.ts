/*
 * Checks with fixed figures, measuring nothing, how a value is judged against its goal, how the
 * table prints, and how several runs become one figure.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, formatTable, medianOfRuns, verdict, type Figure } from './report';

describe('the benchmark table', () => {
  it.each([
    [{ value: 213, goal: atMost(200) }, 'MISS'],
    [{ value: 200, goal: atMost(200) }, 'pass'],
    [{ value: 299, goal: atLeast(300) }, 'MISS'],
    [{ value: 412, goal: atLeast(300) }, 'pass'],
    [{ value: NaN, goal: atMost(0) }, 'MISS'],
    [{ value: 80 }, ''],
  ])('%j is marked %j', (f, mark) => {
    // The limit itself passes (200 against at most 200), while NaN with a goal is a miss, not a
    // blank.
    expect(verdict({ name: 'x', unit: 'ms', ...f } as Figure)).toBe(mark);
  });

  it('prints every figure with its goal and mark, and counts the misses', () => {
    const table = formatTable('Bench', [
      { name: 'Peak resident size', value: 218.4, unit: 'MB', goal: atMost(200) },
      { name: 'Resident size at rest', value: 120, unit: 'MB', goal: atMost(200) },
      { name: 'At start', value: 75, unit: 'MB' },
    ]);
    const lines = table.split('\n');
    expect(lines.find((l) => l.includes('Peak'))).toMatch(/Peak resident size\s+218 MB\s+<= 200\s+MISS$/);
    expect(lines.find((l) => l.includes('at rest'))).toMatch(/120 MB\s+<= 200\s+pass$/);
    // Without a goal the last two cells are blank and trimmed away, so the line ends at the unit.
    expect(lines.find((l) => l.includes('At start'))).toMatch(/75 MB$/);
    // The 2 leaves out the row without a goal.
    expect(lines.at(-1)).toBe('  1 of 2 figures with goals MISS them');
  });

  it('takes the median of each figure over several runs', () => {
    // Sorted, the values are 10, 20, 40, so the median is 20; the middle run unsorted would give
    // 10.
    const run = (v: number): Figure[] => [{ name: 'p99', value: v, unit: 'ms', goal: atMost(30) }];
    expect(medianOfRuns([run(40), run(10), run(20)])).toEqual([
      { name: 'p99', value: 20, unit: 'ms', goal: atMost(30) },
    ]);
  });
});
