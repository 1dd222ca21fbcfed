/*
 * Checks where the splash leads and when, and how the welcome pages that may follow it behave. The
 * splash helper seeds the first-start flag, puts the splash on a fake navigation stack and waits
 * until the decision is made; fake timers then let a test step through the four seconds without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { FakeUi } from '../../ui/fakes';
import { SPLASH_DURATION_MS, SplashScreenState } from './SplashScreenState';
import { WelcomeScreenState, WELCOME_PAGES } from '../welcome/WelcomeScreenState';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function splash(stored?: unknown) {
  const prefs = new MemoryPreferences();
  // Other values are stored as strings, which plants the damaged case; undefined leaves the key
  // absent.
  if (typeof stored === 'boolean') await prefs.setBool('isFirstTime', stored);
  else if (stored !== undefined) await prefs.setString('isFirstTime', String(stored));
  const ui = new FakeUi();
  ui.stack.splice(0, 1, { name: 'splash' });
  const state = new SplashScreenState({ prefs, logger: new FakeLogger(), navigator: ui.navigator });
  // Resolves once the timer is armed, not when it fires, so callers still find the splash on the
  // stack.
  await state.navigateToScreen();
  return { prefs, ui, state };
}

describe('SplashScreenState', () => {
  it.each([
    ['absent', undefined, 'welcome'],
    ['true', true, 'welcome'],
    ['false', false, 'main'],
    ['damaged', 'yes', 'welcome'],
  ])('"isFirstTime" %s → %s after four seconds', async (_name, stored, route) => {
    const { prefs, ui, state } = await splash(stored);
    expect(state.getSnapshot()).toBe(true);
    // Cleared at once, before the timer fires.
    expect(await prefs.getBool('isFirstTime')).toBe(false);
    // The next screen is built behind the splash for the whole wait.
    expect(ui.prepared).toEqual([{ name: route }]);
    // At 3999 ms the splash must still stand; the one remaining millisecond swaps it.
    vi.advanceTimersByTime(SPLASH_DURATION_MS - 1);
    expect(ui.stack).toEqual([{ name: 'splash' }]);
    vi.advanceTimersByTime(1);
    expect(ui.stack).toEqual([{ name: route }]);
  });

  it('a splash torn down before its time leaves the stack alone', async () => {
    const { ui, state } = await splash();
    state.dispose();
    vi.advanceTimersByTime(SPLASH_DURATION_MS * 2);
    expect(ui.stack).toEqual([{ name: 'splash' }]);
  });
});

describe('WelcomeScreenState', () => {
  it('shows the start button on the last page only and leads to the main screen', () => {
    const ui = new FakeUi();
    const state = new WelcomeScreenState(ui.navigator);
    expect(WELCOME_PAGES.map((p) => p.imagePath)).toEqual(
      [1, 2, 3, 4].map((i) => `assets/images/welcome_page_${i}.png`),
    );
    const snapshots: boolean[] = [];
    state.subscribe(() => snapshots.push(state.getSnapshot().showStart));
    state._onPageChanged(3);
    state._onPageChanged(3);
    state._onPageChanged(2);
    state._onPageChanged(9);
    // Four calls give three notifications: the repeated 3 is silent, 2 hides the button, and 9
    // lands on the last page, index 3, showing it again.
    expect(snapshots).toEqual([true, false, true]);
    expect(state.currentPage).toBe(3);
    state._onGetStartedPressed();
    expect(ui.stack).toEqual([{ name: 'main' }]);
  });
});
