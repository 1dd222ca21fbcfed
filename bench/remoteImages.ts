/**
 * Remote images under "Always load": every image is held until the body is laid out and measured,
 * so a tracker never loads; the rest must not show later for it. Time from the body first shown
 * in the message frame to the measure done and the visible images given their addresses back
 * (goal <= 100 ms median), for a newsletter of 30 images and 6 hidden trackers sent over SMTP and
 * brought in by the app's own synchronisation, headless Chromium at a phone viewport, images
 * from a local server.
 *
 * `npx tsx bench/remoteImages.ts [--dist DIR] [--runs N]`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import MailComposer from 'nodemailer/lib/mail-composer';
import { appDir, arg, median } from './inbox';
import { atMost, formatTable, isScript, type Figure } from './report';
import { deliver, openAndSync, startAppSession } from './appSession';

/** 1×1 transparent GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function newsletter(base: string): string {
  const blocks: string[] = ['<style>.px{width:1px;height:1px}</style>'];
  for (let i = 0; i < 30; i++) {
    blocks.push(
      `<table width="600" cellpadding="8"><tr><td><img src="${base}/img/${i}.gif" width="580" height="200" alt="Picture ${i}"></td></tr>` +
        `<tr><td><p>Story ${i}: lorem ipsum dolor sit amet, consectetur adipiscing elit.</p></td></tr></table>`,
    );
    if (i % 5 === 0) blocks.push(`<img class="px" src="${base}/open/${i}.gif" alt="">`);
  }
  return blocks.join('');
}

export async function remoteImagesFigures(dist: string, runs = 7): Promise<Figure[]> {
  const images = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/gif', 'Cache-Control': 'no-store' });
    res.end(GIF);
  });
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  const session = await startAppSession(dist);
  const { page } = session;
  try {
    const raw = await new MailComposer({
      from: '"The Picture Post" <post@example.org>',
      to: session.address,
      subject: 'Pictures of the week',
      html: newsletter(base),
    })
      .compile()
      .build();
    await deliver(session, [raw]);
    await openAndSync(session, 1);
    await page.getByTestId('tab-inbox').click();
    await page.getByTestId('inbox-item').first().waitFor({ timeout: 30_000 });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const ms = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            (document.querySelector('[data-testid="inbox-item"]') as HTMLElement).click();
            let shown = 0;
            const check = () => {
              const box = document.querySelector('[data-testid="message-frame-box"]');
              const frame = box?.querySelector('iframe');
              if (!shown && frame?.contentDocument?.body?.childElementCount) shown = performance.now();
              if (shown && box?.getAttribute('data-images') === 'measured') done(performance.now() - shown);
              else requestAnimationFrame(check);
            };
            check();
          }),
      );
      times.push(ms);
      await page.getByTestId('message-back').click();
      await page.locator('.app-stack-page[data-route="message"]').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    return [
      {
        name: '"Always load", 30 images and 6 trackers: body shown to visible images released, median',
        value: median(times),
        unit: 'ms',
        goal: atMost(100),
      },
    ];
  } finally {
    await session.close();
    await new Promise<void>((r) => images.close(() => r()));
  }
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const runs = Math.max(1, Number(arg('--runs')) || 7);
    console.log(formatTable('Remote images', await remoteImagesFigures(dir, runs)));
  } finally {
    cleanup();
  }
}
