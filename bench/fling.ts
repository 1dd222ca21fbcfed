/**
 * The phone profile's fling alone, for working on the list: 300 short mails
 * over SMTP brought in by the app's own synchronisation, then wheel flings
 * through them at a CPU slowed down `--rate` times (4 unless given), each
 * from the top to the end, reporting every fling's longest and 95th
 * percentile frame and their medians.
 *
 * `--opens N` opens and closes a message N times before the flings, to see
 * whether what the message view leaves behind slows the list down.
 * `--trace FILE` records a Chromium trace of the last fling and prints what
 * the main thread did in the frames longer than 33 ms (script, style, layout,
 * paint, garbage collection), and how many of them held a task that ran
 * across the frame's deadline.
 *
 * `--cpu-profile FILE` writes the JavaScript profile of the last fling (a
 * `.cpuprofile` file that DevTools opens).
 *
 * `npx tsx bench/fling.ts [--dist DIR] [--flings N] [--rate R] [--opens N] [--trace FILE] [--cpu-profile FILE]`
 */
import { writeFileSync } from 'node:fs';
import { appDir } from './inbox';
import { arg, atMost, formatTable, isScript, median, type Figure } from './report';
import {
  deliver,
  openAndSync,
  shortMail,
  startAppSession,
  tap,
  wheelFling,
  type AppSession,
} from './appSession';

const FLING_INBOX = 300;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** What the main thread's tasks spent their time on, by the kind of work, in milliseconds. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MC_BACKGROUND_MARKING': 'gc',
  ScrollableAreaUpdate: 'scroll',
  HitTest: 'hit-test',
};

/** Sums the work of the renderer's main thread in the frames over 33 ms. */
export function longFrameProfile(events: TraceEvent[]): string {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return 'no renderer main thread in the trace';
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const frames = onMain
    .filter((e) => e.name === 'FireAnimationFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const lines: string[] = [];
  const totals = new Map<string, number>();
  let long = 0;
  let across = 0;
  for (let i = 1; i < frames.length; i++) {
    const from = frames[i - 1];
    const to = frames[i];
    if (to - from <= 33_000) continue;
    long++;
    const inside = onMain.filter((e) => e.ts >= from && e.ts < to && KINDS[e.name] !== undefined);
    const byKind = new Map<string, number>();
    // Only the outermost event of a kind counts, so nested calls are not counted twice.
    const ends = new Map<string, number>();
    for (const e of inside.sort((a, b) => a.ts - b.ts)) {
      const kind = KINDS[e.name];
      const end = e.ts + (e.dur ?? 0);
      if ((ends.get(kind) ?? 0) > e.ts) continue;
      ends.set(kind, end);
      byKind.set(kind, (byKind.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const longest = tasks
      .filter((t) => t.ts < to && t.ts + (t.dur ?? 0) > from)
      .reduce((m, t) => Math.max(m, (t.dur ?? 0) / 1000), 0);
    if (longest > 16.7) across++;
    for (const [k, v] of byKind) totals.set(k, (totals.get(k) ?? 0) + v);
    lines.push(
      `  ${((to - from) / 1000).toFixed(1)} ms frame, longest task ${longest.toFixed(1)} ms: ` +
        [...byKind]
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', '),
    );
  }
  return [
    `${long} of ${frames.length - 1} frames over 33 ms; ${across} of them held a task longer than a frame`,
    `  in all: ` +
      [...totals]
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${v.toFixed(1)} ms`)
        .join(', '),
    ...lines,
  ].join('\n');
}

/** Opens the first message in the list and goes back, `times` times. */
async function openAndClose(session: AppSession, times: number): Promise<void> {
  const { page } = session;
  for (let i = 0; i < times; i++) {
    await tap(page, '[data-testid="inbox-item"]');
    await page.getByTestId('message-back').waitFor();
    await tap(page, '[data-testid="message-back"]');
    await page.locator('.app-stack-page[data-route="message"]').waitFor({ state: 'detached' });
  }
}

async function trace(session: AppSession, file: string, run: () => Promise<unknown>): Promise<string> {
  const { cdp } = session;
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink,toplevel',
    transferMode: 'ReportEvents',
  });
  await run();
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  return longFrameProfile(events);
}

export async function flingFigures(
  dist: string,
  {
    flings = 7,
    rate = 4,
    opens = 0,
    traceFile,
    cpuProfile,
  }: { flings?: number; rate?: number; opens?: number; traceFile?: string; cpuProfile?: string },
): Promise<{ figures: Figure[]; profile?: string; runs: string }> {
  const session = await startAppSession(dist);
  try {
    await deliver(
      session,
      Array.from({ length: FLING_INBOX }, (_, i) => shortMail(session.address, i)),
    );
    await openAndSync(session, FLING_INBOX);
    const { page } = session;
    await tap(page, '[data-testid="tab-inbox"]');
    await page.getByTestId('inbox-item').first().waitFor();
    if (opens > 0) await openAndClose(session, opens);
    await session.setCpuRate(rate);
    const longest: number[] = [];
    const p95: number[] = [];
    const jumps: number[] = [];
    let profile: string | undefined;
    for (let i = 0; i < flings; i++) {
      const last = i === flings - 1;
      if (last && cpuProfile) await session.cdp.send('Profiler.enable');
      if (last && cpuProfile) await session.cdp.send('Profiler.start');
      let r = await (last && traceFile
        ? new Promise<Awaited<ReturnType<typeof wheelFling>>>((ok, fail) => {
            let got: Awaited<ReturnType<typeof wheelFling>> | undefined;
            trace(session, traceFile, async () => {
              got = await wheelFling(session, 200);
            })
              .then((p) => {
                profile = p;
                ok(got!);
              })
              .catch(fail);
          })
        : wheelFling(session, 200));
      if (last && cpuProfile) {
        const { profile: p } = await session.cdp.send('Profiler.stop');
        writeFileSync(cpuProfile, JSON.stringify(p));
      }
      if (!r.atEnd) r = { ...r, longest: NaN, p95: NaN };
      longest.push(r.longest);
      p95.push(r.p95);
      jumps.push(r.heightJump);
    }
    await session.setCpuRate(1);
    const name = `Fling through ${FLING_INBOX} rows, ${rate}x CPU` + (opens ? `, after ${opens} opens` : '');
    return {
      figures: [
        { name: `${name}, longest frame`, value: median(longest), unit: 'ms', digits: 1, goal: atMost(100) },
        { name: `${name}, p95 frame`, value: median(p95), unit: 'ms', digits: 1, goal: atMost(33) },
        { name: `${name}, largest jump of the list's height`, value: median(jumps), unit: 'px' },
      ],
      profile,
      runs: `longest ${longest.map((v) => v.toFixed(1)).join(' ')} | p95 ${p95.map((v) => v.toFixed(1)).join(' ')}`,
    };
  } finally {
    await session.close();
  }
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const r = await flingFigures(dir, {
      flings: Math.max(1, Number(arg('--flings')) || 7),
      rate: Math.max(1, Number(arg('--rate')) || 4),
      opens: Math.max(0, Number(arg('--opens')) || 0),
      traceFile: arg('--trace'),
      cpuProfile: arg('--cpu-profile'),
    });
    console.log(formatTable('Inbox fling, 360x780, headless Chromium', r.figures));
    console.log(r.runs);
    if (r.profile) console.log(r.profile);
  } finally {
    cleanup();
  }
}
