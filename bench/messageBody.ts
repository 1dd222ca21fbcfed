/**
 * A message of 1 MB of HTML, sent over SMTP and brought in by the app's own
 * synchronisation: time from touching it in the inbox to its body rendered to
 * the end (its last paragraph laid out and painted in the shown frame),
 * headless Chromium at a phone viewport (goal <= 500 ms median), and the
 * longest task the page's main thread ran meanwhile (goal <= 50 ms: a body
 * that large is sanitised and laid out in slices).
 *
 * `npx tsx bench/messageBody.ts [--dist DIR] [--runs N]`.
 */
import { appDir, arg } from './inbox';
import { atMost, formatTable, isScript, median, type Figure } from './report';
import { END_MARK, deliver, newsletterMail, openAndSync, startAppSession } from './appSession';
import { openNewsletter } from './phone';

const SUBJECT = 'The big digest';

export async function messageBodyFigures(dist: string, runs = 7): Promise<Figure[]> {
  const session = await startAppSession(dist);
  try {
    const raw = await newsletterMail(session.address, 1024 * 1024, SUBJECT);
    await deliver(session, [raw]);
    await openAndSync(session, 1);
    const times: number[] = [];
    const tasks: number[] = [];
    const firsts: number[] = [];
    for (let i = 0; i < runs; i++) {
      const open = await openNewsletter(session, SUBJECT, END_MARK);
      times.push(open.ms);
      tasks.push(open.longestTask);
      firsts.push(open.firstMs);
    }
    return [
      {
        name: 'Message of 1 MB of HTML: touched to its last paragraph painted, median',
        value: median(times),
        unit: 'ms',
        goal: atMost(500),
      },
      {
        name: 'Message of 1 MB of HTML: touched to its first paragraph painted, median',
        value: median(firsts),
        unit: 'ms',
      },
      {
        name: 'Message of 1 MB of HTML: longest main-thread task until painted, median',
        value: median(tasks),
        unit: 'ms',
        goal: atMost(50),
      },
    ];
  } finally {
    await session.close();
  }
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const runs = Math.max(1, Number(arg('--runs')) || 7);
    console.log(
      formatTable('Message view, phone viewport, headless Chromium', await messageBodyFigures(dir, runs)),
    );
  } finally {
    cleanup();
  }
}
