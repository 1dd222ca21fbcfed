import type { PreferencesStore } from '../../platform/Preferences';
import type { Logger } from '../../platform/Logger';
import type { Navigator } from '../../ui/UiPorts';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { errorText } from '../../mail/AppError';
import { Emitter, type Unsubscribe } from '../../platform/Emitter';

/** How long the splash stays before it replaces itself. */
export const SPLASH_DURATION_MS = 4000;

export interface SplashDeps {
  prefs: PreferencesStore;
  logger: Logger;
  navigator: Pick<Navigator, 'replaceAll' | 'prepare'>;
}

/**
 * Decides once, at creation, where the first start goes: the welcome pages on
 * the very first start (clearing "isFirstTime" at once), the main screen on
 * every later one; either after four seconds, which the next screen spends
 * being built behind the splash.
 */
export class SplashScreenState {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _armed = false;
  private readonly _emitter = new Emitter<void>();

  constructor(private readonly deps: SplashDeps) {}

  subscribe = (listener: () => void): Unsubscribe => this._emitter.subscribe(listener);
  /** True once the timer runs: the decision is made. */
  getSnapshot = (): boolean => this._armed;

  async navigateToScreen(): Promise<void> {
    let firstTime = true;
    try {
      firstTime = (await this.deps.prefs.getBool(PrefKeys.isFirstTime)) ?? true;
    } catch (e) {
      // A damaged value: show the introduction again rather than nothing.
      this.deps.logger.log('Could not read isFirstTime: ' + errorText(e));
    }
    if (this._disposed) return;
    const route = firstTime ? ({ name: 'welcome' } as const) : ({ name: 'main' } as const);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.deps.navigator.replaceAll(route);
    }, SPLASH_DURATION_MS);
    this._armed = true;
    this._emitter.emit();
    this.deps.navigator.prepare?.(route);
    if (firstTime) {
      this.deps.prefs.setBool(PrefKeys.isFirstTime, false).catch((e: unknown) => {
        this.deps.logger.log('Could not store isFirstTime: ' + errorText(e));
      });
    }
  }

  /** The splash leaves only through its own timer; this stops a timer of a splash torn down early. */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._emitter.clear();
  }
}
