import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import { PREFS_PREFIX, frontScreen, passSplash } from './support/app';

/**
 * The browser is killed (SIGKILL of the process this test started, with the helpers it started)
 * at random moments while messages are deleted, earlier addresses restored and new ones made,
 * and started again on the same profile. Chromium writes local storage to disk some five seconds
 * after the page wrote it, so a kill loses the app's last writes altogether. Whatever was lost,
 * once the app has heard from the service again it shows no message the service no longer has
 * (every message that went did so by a deletion the service confirmed) and no mail of another
 * address, and it stores none either.
 */

/** Two browsers take turns with the kills at once, each on its own profile and addresses. */
const LANES = 2;
const KILLS_PER_LANE = 25;
/** Kills land this long after the actions begin, at random: before and after the disk has caught up. */
const KILL_WINDOW_MS: [number, number] = [300, 8000];

const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];

/**
 * The browser process this test started on the profile: Chromium names it in the profile's lock
 * ("host-pid"), and it is a child of this process, leading a process group of its own (its helpers).
 */
function browserPid(profile: string): number {
  const pid = Number(readlinkSync(join(profile, 'SingletonLock')).split('-').pop());
  const [, , , ppid, pgrp] = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/\(.*\)/, 'x')
    .split(' ');
  expect(Number(ppid)).toBe(process.pid);
  expect(Number(pgrp)).toBe(pid);
  return pid;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The ids of the messages the service has for the address. */
async function onService(service: TestService, email: string, token: string): Promise<Set<string>> {
  const res = await fetch(`${service.httpUrl}/api/messages/${service.apiKey}/${email}`, {
    headers: { Authorization: 'Bearer ' + token },
  });
  const body = (await res.json()) as { messages?: Array<{ id: string }> };
  return new Set((body.messages ?? []).map((m) => m.id));
}

/** The stored preferences: as they are now, or as the page's first script found them. */
async function stored(page: Page, atStart = false): Promise<Record<string, unknown>> {
  return page.evaluate(
    ({ prefix, atStart }) => {
      const copy = (window as unknown as { __storedAtStart: Record<string, string> }).__storedAtStart;
      const out: Record<string, unknown> = {};
      const keys = atStart ? Object.keys(copy) : Object.keys(localStorage);
      for (const key of keys) {
        if (!key.startsWith(prefix)) continue;
        const text = atStart ? copy[key] : localStorage.getItem(key)!;
        out[key.slice(prefix.length)] = (JSON.parse(text) as { v: unknown }).v;
      }
      return out;
    },
    { prefix: PREFS_PREFIX, atStart },
  );
}

/** Ids of the synchronisation cache that it does not record as deleted. */
function cachedIds(prefs: Record<string, unknown>): string[] {
  const deleted = new Set((prefs['deleted_message_ids'] as string[] | undefined) ?? []);
  return ((prefs['persistent_messages'] as string[] | undefined) ?? [])
    .map((t) => (JSON.parse(t) as { id: string }).id)
    .filter((id) => !deleted.has(id));
}

interface Tally {
  kills: number;
  deletions: number;
  /** Restarts whose stored cache still held a message the service had deleted. */
  lostDeletions: number;
  resurrections: string[];
}

async function lane(lane: number, service: TestService, launchOptions: LaunchOptions, tally: Tally) {
  const profile = mkdtempSync(join(tmpdir(), 'nimbox-crash-'));
  const seeds = [await service.createAddress(), await service.createAddress()];
  const seed: Record<string, unknown> = {
    isFirstTime: { k: 'bool', v: false },
    email: { k: 'string', v: seeds[0].email },
    emailToken: { k: 'string', v: seeds[0].token },
    isCustomEmail: { k: 'bool', v: false },
    emailHistory: {
      k: 'list',
      v: seeds.map((a) =>
        JSON.stringify({ email: a.email, token: a.token, createdAt: '2026-01-10T08:00:00.000' }),
      ),
    },
  };
  let sent = 0;
  const mail = (email: string) =>
    service.sendMail({ to: email, subject: `${email.split('@')[0]} #${++sent}`, text: 'x' });

  const launch = async (): Promise<{ context: BrowserContext; page: Page; pid: number }> => {
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions, ...phone });
    const pid = browserPid(profile);
    await context.addInitScript(
      ({ prefix, entries }) => {
        // A profile whose storage never reached the disk starts as new.
        if (localStorage.getItem(prefix + 'isFirstTime') === null)
          for (const [key, value] of Object.entries(entries))
            localStorage.setItem(prefix + key, JSON.stringify(value));
        const copy: Record<string, string> = {};
        for (const key of Object.keys(localStorage)) copy[key] = localStorage.getItem(key)!;
        (window as unknown as { __storedAtStart: Record<string, string> }).__storedAtStart = copy;
      },
      { prefix: PREFS_PREFIX, entries: seed },
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.clock.install();
    await page.goto(service.appUrl);
    await passSplash(page);
    await expect(frontScreen(page, 'main')).toBeAttached({ timeout: 15_000 });
    return { context, page, pid };
  };

  /** Once the app has heard from the service: nothing shown or stored that it lost, nothing of another address. */
  const check = async (page: Page, run: number): Promise<string> => {
    const atStart = await stored(page, true);
    const email = (atStart['email'] as string | undefined) ?? '';
    const token = (atStart['emailToken'] as string | undefined) ?? '';
    expect(email).not.toBe('');
    if (cachedIds(atStart).some((id) => deletedBefore.has(id))) tally.lostDeletions++;
    await page.getByTestId('tab-inbox').click();
    await expect(page.getByTestId('inbox-screen')).toBeVisible();
    // The forced synchronisation of the start, without waiting its second.
    await page.clock.fastForward(1000);
    const local = email.split('@')[0];
    const wrong = async (): Promise<string[]> => {
      const known = await onService(service, email, token);
      const shown = await page
        .getByTestId('inbox-item')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id') ?? ''));
      const subjects = await page.locator('.inbox-subject').allTextContents();
      return [
        ...[...shown, ...cachedIds(await stored(page))].filter((id) => !known.has(id)),
        ...subjects.filter((s) => !s.startsWith(local + ' #')),
      ];
    };
    try {
      await expect.poll(wrong, { timeout: 10_000 }).toEqual([]);
    } catch {
      tally.resurrections.push(`lane ${lane}, run ${run}: ${(await wrong()).join(', ')}`);
    }
    return email;
  };

  /** Ids the service confirmed deleted, as the test saw them go: a stored cache that still holds one lost its record. */
  const deletedBefore = new Set<string>();

  const act = async (page: Page, run: number, step: number, others: string[]): Promise<void> => {
    const roll = Math.random();
    if (roll < 0.75) {
      if (!(await page.getByTestId('inbox-screen').isVisible())) await page.getByTestId('tab-inbox').click();
      const row = page.getByTestId('inbox-item').first();
      await row.waitFor({ timeout: 3000 });
      const id = (await row.getAttribute('data-message-id')) ?? '';
      if (roll < 0.4) {
        await row.getByTestId('inbox-open').focus();
        await page.keyboard.press('Delete');
      } else if (roll < 0.6) {
        await row.click({ button: 'right' });
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
      } else {
        await row.click();
        await page.getByTestId('message-options').click();
        await page.getByTestId('option-delete').click();
      }
      await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
      await expect(page.locator(`[data-testid="inbox-item"][data-message-id="${id}"]`)).toHaveCount(0);
      deletedBefore.add(id);
      tally.deletions++;
      return;
    }
    let email: string;
    if (roll < 0.875 && others.length > 0) {
      email = others[Math.floor(Math.random() * others.length)];
      await page.getByTestId('tab-history').click();
      await page.locator(`[data-testid="history-row"][data-email="${email}"]`).click();
    } else {
      const name = `k${lane}r${run}s${step}n${Math.floor(Math.random() * 1e6)}`;
      email = `${name}@${service.domains[0]}`;
      await page.getByTestId('tab-mail').click();
      await page.getByTestId('custom-name').locator('input').fill(name);
      await expect(page.getByTestId('custom-preview')).toHaveText(email);
      await page.getByTestId('custom-create').click();
    }
    await expect(page.getByTestId('home-address')).toHaveText(email);
    await mail(email);
    await mail(email);
  };

  try {
    for (let run = 0; run <= KILLS_PER_LANE; run++) {
      const browser = await launch();
      const email = await check(browser.page, run);
      if (run === KILLS_PER_LANE) {
        // After the last kill only the check: the state it left must hold too.
        await browser.context.close();
        break;
      }
      for (let i = 0; i < 3; i++) await mail(email);
      await expect(browser.page.getByTestId('inbox-item').first()).toBeVisible({ timeout: 10_000 });
      const others = (((await stored(browser.page))['emailHistory'] as string[] | undefined) ?? [])
        .map((h) => JSON.parse(h) as { email: string; token: string })
        .filter((h) => h.email !== email && h.token !== '')
        .map((h) => h.email);
      const [min, max] = KILL_WINDOW_MS;
      let stop = false;
      const acting = (async () => {
        for (let step = 0; !stop; step++) await act(browser.page, run, step, others).catch(() => undefined);
      })();
      await new Promise((resolve) => setTimeout(resolve, min + Math.random() * (max - min)));
      stop = true;
      const closed = new Promise((resolve) => browser.context.once('close', resolve));
      process.kill(-browser.pid, 'SIGKILL');
      await closed;
      await acting;
      await expect.poll(() => alive(browser.pid)).toBe(false);
      tally.kills++;
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

test('no deleted message comes back and no other address shows through, across 50 kills of the browser', async ({
  service,
  launchOptions,
}) => {
  test.setTimeout(8 * 60_000);
  const tally: Tally = { kills: 0, deletions: 0, lostDeletions: 0, resurrections: [] };
  await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, service, launchOptions, tally)));
  console.log(
    `${tally.kills} kills, ${tally.deletions} deletions; ${tally.lostDeletions} restarts found a deleted ` +
      `message still in the stored cache (its record lost with the kill); ${tally.resurrections.length} resurrections`,
  );
  expect(tally.resurrections).toEqual([]);
  expect(tally.kills).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
});
