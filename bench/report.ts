import { resolve } from 'node:path';

/**
 * The figures of the benchmarks and their goals, printed as one table in
 * which every figure that misses its goal says so.
 */

export type Goal = { atMost: number } | { atLeast: number };

export interface Figure {
  /** What was measured, as the table names it. */
  name: string;
  value: number;
  unit: string;
  /** None for a figure shown for comparison only. */
  goal?: Goal;
  /** Decimal places shown; 0 unless given. */
  digits?: number;
}

export const atMost = (n: number): Goal => ({ atMost: n });
export const atLeast = (n: number): Goal => ({ atLeast: n });

/** "pass", "MISS", or empty for a figure without a goal (or one that could not be measured). */
export function verdict(f: Figure): 'pass' | 'MISS' | '' {
  if (!f.goal) return '';
  if (!Number.isFinite(f.value)) return 'MISS';
  const met = 'atMost' in f.goal ? f.value <= f.goal.atMost : f.value >= f.goal.atLeast;
  return met ? 'pass' : 'MISS';
}

function goalText(f: Figure): string {
  if (!f.goal) return '';
  return 'atMost' in f.goal ? `<= ${f.goal.atMost}` : `>= ${f.goal.atLeast}`;
}

export function median(values: number[]): number {
  const s = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** One figure per name, its value the median over the runs, in the order of the first run. */
export function medianOfRuns(runs: Figure[][]): Figure[] {
  const byName = new Map<string, { figure: Figure; values: number[] }>();
  for (const run of runs) {
    for (const f of run) {
      const entry = byName.get(f.name) ?? { figure: f, values: [] };
      entry.values.push(f.value);
      byName.set(f.name, entry);
    }
  }
  return [...byName.values()].map(({ figure, values }) => ({ ...figure, value: median(values) }));
}

/** The table: figure, value with its unit, goal, and pass or MISS; then a count of the misses. */
export function formatTable(title: string, figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.name,
    Number.isFinite(f.value) ? `${f.value.toFixed(f.digits ?? 0)} ${f.unit}`.trim() : 'not measured',
    goalText(f),
    verdict(f),
  ]);
  const head = ['figure', 'value', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '  ' +
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const misses = figures.filter((f) => verdict(f) === 'MISS').length;
  const goals = figures.filter((f) => f.goal).length;
  return [
    '',
    title,
    line(head),
    ...rows.map(line),
    '',
    misses === 0
      ? `  every figure meets its goal (${goals} with goals)`
      : `  ${misses} of ${goals} figures with goals MISS them`,
  ].join('\n');
}

/** Whether the module was started as a script (`npx tsx bench/x.ts`) rather than imported. */
export function isScript(meta: ImportMeta): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]) === meta.filename;
}

export function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}
