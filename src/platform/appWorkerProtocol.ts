/** What the page and the web app's service worker agree on. */

/** The page's message that makes a waiting worker take over. */
export const SKIP_WAITING = 'nimbox:skip-waiting';

/** The app's page as the build names it: every screen of the app is this one page. */
export const SHELL_PAGE = 'index.html';

/** The settings tag the mail service puts into the page it hands out. */
const CONFIG_META = /<meta\s+name="nimbox-config"[^>]*>/gi;

/** Whether two copies of the page come from the same build: alike but for their run-time settings. */
export function isSameBuildPage(a: string, b: string): boolean {
  return a.replace(CONFIG_META, '') === b.replace(CONFIG_META, '');
}
