import type { PreferencesStore } from '../platform/Preferences';
import { PrefKeys } from '../mailbox/PrefKeys';

export type ThemeMode = 'light' | 'dark' | 'auto';

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'auto';
}

/** Persistence of the theme: "THEMEMODE" (text) and "THEMESTATUS" (truth value). */
export class ThemePreferences {
  constructor(private readonly prefs: PreferencesStore) {}

  /** Writes "THEMESTATUS", then "THEMEMODE" = "dark" or "light". */
  async setDarkTheme(value: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.themeStatus, value);
    await this.prefs.setString(PrefKeys.themeMode, value ? 'dark' : 'light');
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this.prefs.setString(PrefKeys.themeMode, mode);
  }

  /** "THEMESTATUS", false when absent or unreadable. */
  async getTheme(): Promise<boolean> {
    try {
      return (await this.prefs.getBool(PrefKeys.themeStatus)) ?? false;
    } catch {
      return false;
    }
  }

  /** "THEMEMODE", "auto" when absent, unreadable or not one of the three modes. */
  async getThemeMode(): Promise<ThemeMode> {
    try {
      const mode = await this.prefs.getString(PrefKeys.themeMode);
      return isThemeMode(mode) ? mode : 'auto';
    } catch {
      return 'auto';
    }
  }
}
