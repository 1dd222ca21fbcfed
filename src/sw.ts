/// <reference lib="webworker" />
/**
 * The web app's service worker: the app shell of this build, kept on the
 * device, so that a returning user opens the app with the network or the
 * mail service down, with the address and the mail the app has stored.
 *
 * - Every file of the build is precached at install, the page included (the
 *   copy the service hands out, with its run-time settings in
 *   <meta name="nimbox-config">), and served from there.
 * - A new build installs beside the running one and waits: the page asks it
 *   to take over at the next start, before anything of the old build runs
 *   on, so a page never mixes the files of two builds.
 * - Nothing else is answered from here: the mail service's API, its event
 *   streams and attachments always go to the network.
 */
import {
  cleanupOutdatedCaches,
  getCacheKeyForURL,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isSameBuildPage, SHELL_PAGE, SKIP_WAITING } from './platform/appWorkerProtocol';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

cleanupOutdatedCaches();
// The app's own address ("/app/") is answered below, with the page's settings kept current.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' });

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SKIP_WAITING) {
    void self.skipWaiting();
  }
});

/**
 * The page kept for this build, brought up to date in the background: the
 * service may have been given another key or website since the install. Only a
 * page of this same build replaces it; a page of another build comes with that
 * build's own worker.
 */
async function refreshShellPage(): Promise<void> {
  const key = getCacheKeyForURL(SHELL_PAGE);
  if (!key) return;
  try {
    const fresh = await fetch(new URL(SHELL_PAGE, self.registration.scope).href, { cache: 'no-store' });
    const text = await fresh.text();
    const cached = await matchPrecache(SHELL_PAGE);
    if (!fresh.ok || !cached || !isSameBuildPage(await cached.text(), text)) return;
    const page = new Response(text, { status: fresh.status, headers: fresh.headers });
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      if (await cache.match(key)) await cache.put(key, page.clone());
    }
  } catch {
    // Offline, or the service is down: the kept page stays.
  }
}

// Every page of the app is the shell: the screens are drawn by the app itself.
registerRoute(
  new NavigationRoute(async ({ event }) => {
    const kept = await matchPrecache(SHELL_PAGE);
    if (!kept) return fetch((event as FetchEvent).request);
    (event as FetchEvent).waitUntil(refreshShellPage());
    return kept;
  }),
);
