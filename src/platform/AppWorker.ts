import { Capacitor } from '@capacitor/core';
import { SKIP_WAITING } from './appWorkerProtocol';

/** What this module uses of the browser; the page's own by default. */
export interface AppWorkerHost {
  container: ServiceWorkerContainer;
  reload(): void;
  /** Runs `task` once the page has loaded and the browser is idle. */
  whenIdle(task: () => void): void;
}

function browserHost(): AppWorkerHost | null {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return null;
  return {
    container: navigator.serviceWorker,
    reload: () => window.location.reload(),
    whenIdle(task) {
      const idle = () =>
        typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 5000 }) : task();
      if (document.readyState === 'complete') idle();
      else window.addEventListener('load', idle, { once: true });
    },
  };
}

/** How long a waiting build is given to take over before the start goes on without it. */
const TAKE_OVER_MS = 10_000;

/**
 * The web app's service worker: the app shell kept on the device so the app
 * opens offline, and the update flow of a web app that users expect: a new
 * build, found while the app runs, installs beside it and takes over at the
 * next start, before anything of the old build runs (the page reloads into
 * the new one at once), never in the middle of a session. A page whose worker
 * is replaced all the same (a new build taking over from another tab) reloads
 * too, so no page runs on with files of two builds. Nothing of this happens
 * inside the Android app or in development.
 *
 * Resolves with true when the page is about to reload into a new build (the
 * start must not go on), false otherwise.
 */
export async function startAppWorker(
  scriptUrl = './sw.js',
  host: AppWorkerHost | null = Capacitor.isNativePlatform() || !import.meta.env.PROD ? null : browserHost(),
): Promise<boolean> {
  if (!host) return false;
  const { container } = host;
  const controlled = container.controller !== null;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    host.reload();
  };
  // The first install takes no page over; a change of worker under a running page is a new build.
  if (controlled) container.addEventListener('controllerchange', reload);
  // Precaching fetches the whole build: it waits until the start has had the network.
  host.whenIdle(() => {
    void container.register(scriptUrl, { scope: './', updateViaCache: 'none' }).catch(() => undefined);
  });
  if (!controlled) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await container.getRegistration())?.waiting;
  } catch {
    return false;
  }
  if (!waiting) return false;
  waiting.postMessage({ type: SKIP_WAITING });
  const tookOver = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_MS);
    container.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  return tookOver || reloading;
}
