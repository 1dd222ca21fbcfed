/**
 * Where the time of one message open goes: the newsletter touched in the inbox with Chromium's
 * CPU slowed down, traced, and the main thread's tasks from the touch to the last paragraph
 * painted listed with what each spent its time on (script, style, layout, paint, parsing).
 *
 * `npx tsx bench/profileOpen.ts [--dist DIR] [--rate N] [--kb N]`.
 */
import { appDir } from './inbox';
import { arg, isScript } from './report';
import { END_MARK, deliver, newsletterMail, openAndSync, startAppSession } from './appSession';
import { openNewsletter } from './phone';

/**
 * The trace event fields read below: ts and dur are in microseconds, ph is the phase ('X' marks a
 * complete event with a duration), and pid and tid together name a thread.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  cat: string;
  args?: { data?: { functionName?: string; url?: string; frame?: string } };
}

/**
 * The kind shown for a trace event name. An event whose name has no entry here is left out of the
 * breakdown, so its time shows only in the task's own length.
 */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  V8Execute: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'parse',
  ScheduleStyleRecalculation: 'other',
  GCEvent: 'gc',
  MajorGC: 'gc',
  MinorGC: 'gc',
};

/**
 * A sampled profile as CDP returns it: a call tree by node id, where samples[i] is the node on top
 * of the stack and timeDeltas[i] the microseconds since the sample before.
 */
interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/** Self time and total time by function, the 25 largest by self time. */
function printProfile(p: CpuProfile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  // Nodes list their children, so the links are turned round here to let the loop below walk from
  // a sampled node up to the root.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const key = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber}`;
  };
  p.samples.forEach((id, i) => {
    const dt = (p.timeDeltas[i] ?? 0) / 1000;
    self.set(key(id), (self.get(key(id)) ?? 0) + dt);
    // A recursive function stands on one stack several times; counting it once per sample keeps
    // its total within the sampled time. A 0.2 ms sample under A, B, A adds 0.2 ms to A, not 0.4.
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const k = key(n);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + dt);
    }
  });
  const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('self ms  total ms  function');
  for (const [k, v] of rows)
    console.log(`${v.toFixed(1).padStart(7)}  ${(total.get(k) ?? 0).toFixed(1).padStart(8)}  ${k}`);
  // Keys that open with a parenthesis, such as (root) and (anon), are dropped from this list,
  // though the self-time list keeps them.
  const tot = [...total.entries()]
    .filter(([k]) => !k.startsWith('('))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40);
  console.log('--- by total');
  for (const [k, v] of tot) console.log(`${v.toFixed(1).padStart(8)}  ${k}`);
}

async function main(): Promise<void> {
  // A missing, non-numeric or zero option falls back to the default.
  const rate = Number(arg('--rate')) || 4;
  const kb = Number(arg('--kb')) || 150;
  const { dir, cleanup } = await appDir();
  const session = await startAppSession(dir);
  try {
    const subject = 'The traced digest';
    await deliver(session, [await newsletterMail(session.address, kb * 1024, subject)]);
    await openAndSync(session, 1);
    await session.setCpuRate(rate);
    await openNewsletter(session, subject, END_MARK); // warm
    const events: TraceEvent[] = [];
    session.cdp.on('Tracing.dataCollected', (e) => {
      events.push(...(e.value as unknown as TraceEvent[]));
    });
    // Subscribed before tracing starts so the completion event cannot be missed. It is awaited
    // before the events are read, because trace data still arrives after Tracing.end has returned.
    const done = new Promise<void>((r) => session.cdp.once('Tracing.tracingComplete', () => r()));
    await session.cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
      transferMode: 'ReportEvents',
    });
    const t0 = await session.page.evaluate(() => performance.timeOrigin + performance.now());
    await session.cdp.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts; 200 asks for
    // about five samples a millisecond.
    await session.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.cdp.send('Profiler.start');
    // The warming open went back to the inbox at its end, so this one starts from the same screen.
    const open = await openNewsletter(session, subject, END_MARK);
    const { profile } = (await session.cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    await session.cdp.send('Tracing.end');
    printProfile(profile);
    await done;
    console.log(
      `open: last ${open.ms.toFixed(0)} ms, first ${open.firstMs.toFixed(0)} ms, longest task ${open.longestTask.toFixed(0)} ms`,
    );
    // The renderer's main thread: the one with the most top-level tasks.
    const main = events.filter(
      (e) => e.name === 'CrRendererMain' || (e.ph === 'M' && e.name === 'thread_name'),
    );
    // RunTask time is summed by process and thread, and the largest sum is taken as the main
    // thread.
    const tids = new Map<string, number>();
    for (const e of events)
      if (e.name === 'RunTask' && e.ph === 'X')
        tids.set(`${e.pid}:${e.tid}`, (tids.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
    const mainKey = [...tids.entries()].sort((a, b) => b[1] - a[1])[0][0];
    void main;
    const onMain = events.filter((e) => `${e.pid}:${e.tid}` === mainKey && e.ph === 'X');
    // Tasks of 3 ms or less are left out. Sorting puts them in time order, which the collected
    // events need not have.
    const tasks = onMain
      .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 3000)
      .sort((a, b) => a.ts - b.ts);
    // Printed offsets count from the first listed task: starts of 5,000,000 and 5,042,000 print as
    // 0 and 42 ms.
    const first = tasks[0]?.ts ?? 0;
    void t0;
    for (const t of tasks) {
      const inside = onMain.filter(
        (e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e !== t,
      );
      // Milliseconds by kind. Nesting is judged within a kind, so a 10 ms FunctionCall holding a 4
      // ms V8Execute and a 3 ms Layout gives script 10 and layout 3; the kinds can add up to more
      // than the task.
      const by: Record<string, number> = {};
      for (const e of inside) {
        const k = KINDS[e.name];
        if (!k) continue;
        // Only outermost of each kind counts.
        const nested = inside.some(
          (o) =>
            o !== e &&
            KINDS[o.name] === k &&
            o.ts <= e.ts &&
            o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) &&
            (o.dur ?? 0) > (e.dur ?? 0),
        );
        // An enclosing event has to be strictly longer to hide another; otherwise two with the
        // same span would hide each other and their time would vanish.
        if (!nested) by[k] = (by[k] ?? 0) + (e.dur ?? 0) / 1000;
      }
      const fn = inside
        .filter(
          (e) =>
            e.name === 'FunctionCall' ||
            e.name === 'TimerFire' ||
            e.name === 'FireAnimationFrame' ||
            e.name === 'EventDispatch',
        )
        .map((e) => e.args?.data?.functionName || e.name)
        .slice(0, 4);
      console.log(
        `${((t.ts - first) / 1000).toFixed(0).padStart(6)} ms  ${((t.dur ?? 0) / 1000).toFixed(1).padStart(7)} ms  ` +
          Object.entries(by)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(', ') +
          '  ' +
          fn.join(' '),
      );
    }
  } finally {
    await session.close();
    cleanup();
  }
}

if (isScript(import.meta)) await main();
