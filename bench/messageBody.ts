/**
 * A message of 1 MB of HTML: time from tapping it in the inbox to its body
 * rendered in the message frame (sanitised, wrapped, loaded and painted),
 * headless Chromium at a phone viewport (goal <= 500 ms median).
 *
 * `npx tsx bench/messageBody.ts [--dist DIR] [--runs N]`.
 */
import { appDir, arg, median, openAppWith, storedMessage } from './inbox';
import { atMost, formatTable, isScript, type Figure } from './report';

/** About 1 MB of ordinary newsletter markup: tables, styled paragraphs, links, an image every tenth block. */
function bigHtml(bytes: number): string {
  const parts = ['<style>.p{color:#333;font-size:14px}.h{font-weight:bold;color:#007ec5}</style>'];
  let size = parts[0].length;
  for (let i = 0; size < bytes; i++) {
    const block =
      `<table width="100%" cellpadding="4" style="border-collapse:collapse;border:1px solid #ddd"><tr>` +
      `<td class="h">Section ${i}</td><td><a href="https://example.com/item/${i}">Read item ${i}</a></td></tr>` +
      `<tr><td colspan="2"><p class="p" style="margin:4px 0">Lorem ipsum dolor sit amet, consectetur adipiscing elit, ` +
      `sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Item ${i} of the digest.</p>` +
      (i % 10 === 0
        ? `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="1" height="1" alt="">`
        : '') +
      `</td></tr></table>`;
    parts.push(block);
    size += block.length;
  }
  return parts.join('');
}

export async function messageBodyFigures(dist: string, runs = 7): Promise<Figure[]> {
  const html = bigHtml(1024 * 1024);
  const app = await openAppWith(dist, [storedMessage(1, html)]);
  const { page } = app;
  try {
    await page.getByTestId('tab-inbox').click();
    await page.getByTestId('inbox-item').first().waitFor({ timeout: 30_000 });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const ms = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const t0 = performance.now();
            (document.querySelector('[data-testid="inbox-item"]') as HTMLElement).click();
            const check = () => {
              const box = document.querySelector('[data-testid="message-frame-box"][data-loaded="true"]');
              const frame = box?.querySelector('iframe');
              if (frame?.contentDocument?.body?.childElementCount) {
                requestAnimationFrame(() => done(performance.now() - t0));
              } else requestAnimationFrame(check);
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
        name: `Message of ${(html.length / 1024 / 1024).toFixed(2)} MB of HTML: tap to rendered body, median`,
        value: median(times),
        unit: 'ms',
        goal: atMost(500),
      },
    ];
  } finally {
    await app.close();
  }
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const runs = Math.max(1, Number(arg('--runs')) || 7);
    console.log(
      formatTable('Message view, Pixel 7 viewport, headless Chromium', await messageBodyFigures(dir, runs)),
    );
  } finally {
    cleanup();
  }
}
