/**
 * A message of 1 MB of HTML, sent over SMTP and brought in by the app's own
 * synchronisation: time from touching it in the inbox to its body rendered to
 * the end (its last paragraph laid out and painted in the shown frame),
 * headless Chromium at a phone viewport (goal <= 500 ms median).
 *
 * `npx tsx bench/messageBody.ts [--dist DIR] [--runs N]`.
 */
import { appDir, arg } from './inbox';
import { atMost, formatTable, isScript, median, type Figure } from './report';
import { END_MARK, deliver, newsletterMail, openAndSync, startAppSession } from './appSession';
import { timeNewsletterOpen } from './phone';

const SUBJECT = 'The big digest';

export async function messageBodyFigures(dist: string, runs = 7): Promise<Figure[]> {
  const session = await startAppSession(dist);
  try {
    const raw = await newsletterMail(session.address, 1024 * 1024, SUBJECT);
    await deliver(session, [raw]);
    await openAndSync(session, 1);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await timeNewsletterOpen(session, SUBJECT, END_MARK));
    return [
      {
        name: 'Message of 1 MB of HTML: touched to its last paragraph painted, median',
        value: median(times),
        unit: 'ms',
        goal: atMost(500),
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
