import { describe, expect, it, vi } from 'vitest';
import { startAppWorker, type AppWorkerHost } from './AppWorker';
import { isSameBuildPage, SKIP_WAITING } from './appWorkerProtocol';

/** A browser's worker container with a registration whose waiting worker is given. */
function fakeHost(opts: { controlled: boolean; waiting: boolean }) {
  const listeners: Array<() => void> = [];
  const posted: unknown[] = [];
  const waiting = opts.waiting ? { postMessage: (m: unknown) => posted.push(m) } : null;
  const container = {
    controller: opts.controlled ? {} : null,
    addEventListener: (_type: string, l: () => void) => listeners.push(l),
    getRegistration: () => Promise.resolve({ waiting }),
    register: vi.fn(() => Promise.resolve({})),
  };
  const host = {
    container: container as unknown as ServiceWorkerContainer,
    reload: vi.fn(),
    whenIdle: (task: () => void) => task(),
  } satisfies AppWorkerHost;
  return { host, posted, takeOver: () => listeners.forEach((l) => l()), register: container.register };
}

describe('startAppWorker', () => {
  it('registers the worker and goes on at a first visit, when nothing controls the page', async () => {
    const f = fakeHost({ controlled: false, waiting: false });
    await expect(startAppWorker('./sw.js', f.host)).resolves.toBe(false);
    expect(f.register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' });
    f.takeOver();
    expect(f.host.reload).not.toHaveBeenCalled();
  });

  it('lets a build that waits from the last run take over first, and reloads into it', async () => {
    const f = fakeHost({ controlled: true, waiting: true });
    const started = startAppWorker('./sw.js', f.host);
    await vi.waitFor(() => expect(f.posted).toEqual([{ type: SKIP_WAITING }]));
    f.takeOver();
    await expect(started).resolves.toBe(true);
    expect(f.host.reload).toHaveBeenCalledTimes(1);
  });

  it('starts at once with nothing waiting, and reloads when another tab hands the page to a new build', async () => {
    const f = fakeHost({ controlled: true, waiting: false });
    await expect(startAppWorker('./sw.js', f.host)).resolves.toBe(false);
    expect(f.posted).toEqual([]);
    f.takeOver();
    expect(f.host.reload).toHaveBeenCalledTimes(1);
  });
});

describe('isSameBuildPage', () => {
  const page = (meta: string) => `<head>\n  <title>Nimbox</title>${meta}\n</head>`;
  it.each([
    ['other settings, same build', page(`<meta name="nimbox-config" content='{"apiKey":"a"}'>`), true],
    ['no settings, same build', page(''), true],
    ['another build', page('<script src="./assets/index-NEW.js"></script>'), false],
  ])('%s', (_name, other, same) => {
    expect(isSameBuildPage(page(`<meta name="nimbox-config" content='{"apiKey":"b"}'>`), other)).toBe(same);
  });
});
