import type { PreferencesStore } from '../platform/Preferences';
import type { DevicePort } from '../platform/Device';
import type { Logger } from '../platform/Logger';
import { PrefKeys } from '../mailbox/PrefKeys';
import type { Localization } from './Localization';
import {
  SYSTEM_LANGUAGE,
  localeToPreference,
  resolveSystemLocale,
  startLocale,
  type AppLocale,
} from './SupportedLocales';

export interface LanguageDeps {
  prefs: PreferencesStore;
  device: Pick<DevicePort, 'systemLocales'>;
  localization: Pick<Localization, 'switchTo'>;
}

/** "language_preference" as stored; absent or unreadable reads as "system". */
export async function readLanguagePreference(prefs: PreferencesStore): Promise<string> {
  try {
    return (await prefs.getString(PrefKeys.languagePreference)) ?? SYSTEM_LANGUAGE;
  } catch {
    return SYSTEM_LANGUAGE;
  }
}

/** The locale to start in, from the preference and the device's first locale. */
export async function resolveStartLocale(
  prefs: PreferencesStore,
  device: Pick<DevicePort, 'systemLocales'>,
): Promise<AppLocale> {
  return startLocale(await readLanguagePreference(prefs), device.systemLocales());
}

/**
 * The user's language choice: "system" or one supported locale. Writes the
 * preference, then switches the interface; resolves with the value written.
 */
export async function chooseLanguage(
  deps: LanguageDeps,
  choice: typeof SYSTEM_LANGUAGE | AppLocale,
): Promise<string> {
  if (choice === SYSTEM_LANGUAGE) {
    await deps.prefs.setString(PrefKeys.languagePreference, SYSTEM_LANGUAGE);
    await deps.localization.switchTo(resolveSystemLocale(deps.device.systemLocales()[0]));
    return SYSTEM_LANGUAGE;
  }
  const value = localeToPreference(choice);
  await deps.prefs.setString(PrefKeys.languagePreference, value);
  await deps.localization.switchTo(choice);
  return value;
}

/**
 * The device's languages changed: while the preference is "system" or absent
 * the interface follows the first of them; a chosen language stands.
 */
export async function followDeviceLocales(
  deps: LanguageDeps & { logger?: Logger },
  locales: readonly string[],
): Promise<void> {
  if (locales.length === 0) return;
  const stored = await deps.prefs.getString(PrefKeys.languagePreference);
  if (stored !== null && stored !== SYSTEM_LANGUAGE) return;
  await deps.localization.switchTo(resolveSystemLocale(locales[0]));
}
