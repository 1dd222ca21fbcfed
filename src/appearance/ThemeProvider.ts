import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { PreferencesStore } from '../platform/Preferences';
import type { NativeHostChannel } from '../platform/NativeHost';
import type { DevicePort } from '../platform/Device';
import { ThemePreferences, type ThemeMode } from './ThemePreferences';

export type { ThemeMode } from './ThemePreferences';

export type Brightness = 'light' | 'dark';

export interface ThemeProviderDeps {
  prefs: PreferencesStore;
  nativeHost: NativeHostChannel;
  device: Pick<DevicePort, 'systemIsDark' | 'onBrightnessChange'>;
}

/**
 * The app-wide theme state. Starts in "auto" with the dark flag off, then
 * takes the stored mode. In "auto" mode it follows the system's brightness.
 */
export class ThemeProvider {
  readonly preferences: ThemePreferences;
  private _themeMode: ThemeMode = 'auto';
  private _isDarkMode = false;
  private _lastSystemBrightness: Brightness | null = null;
  private readonly _emitter = new Emitter<void>();
  private readonly _stopListening: Unsubscribe;
  private _version = 0;
  /** Settles when the stored theme has been loaded. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: ThemeProviderDeps) {
    this.preferences = new ThemePreferences(deps.prefs);
    this.ready = this._loadTheme();
    this._stopListening = this._setupSystemThemeListener();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._emitter.subscribe(listener);
  }

  /** Changes on every notification; a snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** The dark flag: the system's brightness in "auto" mode, the stored setting otherwise. */
  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  get lastSystemBrightness(): Brightness | null {
    return this._lastSystemBrightness;
  }

  /** Whether the dark look is in force: the system's brightness now in "auto", the dark flag otherwise. */
  get effectiveDark(): boolean {
    return this._themeMode === 'auto' ? this.deps.device.systemIsDark() : this._isDarkMode;
  }

  /** The only way to change the theme; persistence finishes in the background. */
  setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    const writes: Array<Promise<void>> = [this.preferences.setThemeMode(mode)];
    if (mode === 'auto') {
      const brightness = this._systemBrightness();
      this._lastSystemBrightness = brightness;
      this._isDarkMode = brightness === 'dark';
    } else {
      this._isDarkMode = mode === 'dark';
      writes.push(this.preferences.setDarkTheme(this._isDarkMode));
    }
    void this._updateSystemBarsAppearance(this._isDarkMode);
    this._notify();
    // A failed write is not reported: the mode in memory stays as set.
    return Promise.allSettled(writes).then(() => undefined);
  }

  /** Asks the host not to enter picture-in-picture by itself. */
  async setAutoEnterPipMode(): Promise<void> {
    try {
      await this.deps.nativeHost.invoke('setAutoEnterEnabled', { enabled: false });
    } catch {
      /* the host may not implement it; the theme goes on */
    }
  }

  dispose(): void {
    this._stopListening();
    this._emitter.clear();
  }

  private async _loadTheme(): Promise<void> {
    const mode = await this.preferences.getThemeMode();
    this._themeMode = mode;
    if (mode === 'auto') {
      const brightness = this._systemBrightness();
      this._lastSystemBrightness = brightness;
      this._isDarkMode = brightness === 'dark';
    } else {
      this._isDarkMode = await this.preferences.getTheme();
    }
    await this._updateSystemBarsAppearance(this._isDarkMode);
    await this.setAutoEnterPipMode();
    this._notify();
  }

  private _setupSystemThemeListener(): Unsubscribe {
    return this.deps.device.onBrightnessChange(() => {
      if (this._themeMode === 'auto') this._updateThemeBasedOnSystem();
    });
  }

  private _updateThemeBasedOnSystem(): void {
    const brightness = this._systemBrightness();
    if (brightness === this._lastSystemBrightness) return;
    this._lastSystemBrightness = brightness;
    this._isDarkMode = brightness === 'dark';
    void this._updateSystemBarsAppearance(this._isDarkMode);
    this._notify();
  }

  private async _updateSystemBarsAppearance(isDarkTheme: boolean): Promise<void> {
    try {
      await this.deps.nativeHost.invoke('setSystemBarsAppearance', { isDarkTheme });
    } catch {
      /* the host may not implement it; the theme goes on */
    }
  }

  private _systemBrightness(): Brightness {
    try {
      return this.deps.device.systemIsDark() ? 'dark' : 'light';
    } catch {
      return 'light';
    }
  }

  private _notify(): void {
    this._version++;
    this._emitter.emit();
  }
}
