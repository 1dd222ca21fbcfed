import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { DevicePort } from '../../platform/Device';
import type { LinkLauncher } from '../../platform/LinkLauncher';
import type { PreferencesStore } from '../../platform/Preferences';
import type { Logger } from '../../platform/Logger';
import type { UiPorts } from '../../ui/UiPorts';
import type { ThemeMode } from '../../appearance/ThemeProvider';
import type { AppLocale } from '../../language/SupportedLocales';
import { readLanguagePreference } from '../../language/LanguageChoice';
import type { LanguageControl } from '../../ui/LanguageContext';
import {
  DEFAULT_REMOTE_IMAGES,
  readRemoteImagesMode,
  writeRemoteImagesMode,
  type RemoteImagesMode,
} from '../../mailbox/RemoteImagesPreference';

export type { ThemeMode } from '../../appearance/ThemeProvider';

/** What this screen needs of the app-wide theme store. */
export interface ThemeStore {
  readonly themeMode: ThemeMode;
  /** The stored dark flag (the system's brightness at the last check in "auto"). */
  readonly isDarkMode: boolean;
  /** The system's brightness now in "auto", the dark flag otherwise. */
  readonly effectiveDark: boolean;
  setThemeMode(mode: ThemeMode): void;
  subscribe(listener: () => void): Unsubscribe;
}

export type LocaleRef = AppLocale;

/** "system", or one supported locale. */
export type LanguageChoice = 'system' | LocaleRef;

export type { LanguageControl };

export type LinkId = 'blog' | 'privacyPolicy' | 'termsOfService' | 'about' | 'appreview';

export interface LinkRow {
  id: LinkId;
  labelKey: string;
}

/** The link rows, top to bottom. */
export const LINK_ROWS: readonly LinkRow[] = [
  { id: 'blog', labelKey: 'setting_text5' },
  { id: 'privacyPolicy', labelKey: 'setting_text2' },
  { id: 'termsOfService', labelKey: 'setting_text3' },
  { id: 'about', labelKey: 'setting_text4' },
  { id: 'appreview', labelKey: 'setting_text6' },
];

/** Where each link row leads. */
export function linkTargets(websiteOrigin: string, storeAppId: string): Record<LinkId, string> {
  const site = websiteOrigin.replace(/\/+$/, '');
  const store = new URL('https://play.google.com/store/apps/details');
  store.searchParams.set('id', storeAppId);
  store.searchParams.set('utm_source', 'mobileapp');
  store.searchParams.set('utm_medium', 'button');
  store.searchParams.set('utm_campaign', 'app_review');
  return {
    blog: site + '/blog',
    privacyPolicy: site + '/page/privacy-policy',
    termsOfService: site + '/page/terms-of-service',
    about: site + '/page/about',
    appreview: store.toString(),
  };
}

/** The label key of a theme mode on the appearance row and in the dialog. */
export function themeModeLabelKey(mode: ThemeMode | string): string {
  if (mode === 'light') return 'light1';
  if (mode === 'dark') return 'dark1';
  return 'system1';
}

/** The theme dialog's options, top to bottom. */
export const THEME_OPTIONS: ReadonlyArray<{ mode: ThemeMode; labelKey: string }> = [
  { mode: 'auto', labelKey: 'system1' },
  { mode: 'light', labelKey: 'light1' },
  { mode: 'dark', labelKey: 'dark1' },
];

/** The remote images dialog's options, top to bottom, with their label keys. */
export const REMOTE_IMAGES_OPTIONS: ReadonlyArray<{ mode: RemoteImagesMode; labelKey: string }> = [
  { mode: 'always', labelKey: 'remote_images_always' },
  { mode: 'ask', labelKey: 'remote_images_ask' },
  { mode: 'never', labelKey: 'remote_images_never' },
];

export function remoteImagesLabelKey(mode: RemoteImagesMode): string {
  return REMOTE_IMAGES_OPTIONS.find((o) => o.mode === mode)?.labelKey ?? 'remote_images_always';
}

/** One entry of the language picker: "system" or a supported locale. */
export type LanguageEntry = { kind: 'system' } | { kind: 'locale'; locale: LocaleRef };

export function languageEntries(locales: readonly LocaleRef[]): LanguageEntry[] {
  return [{ kind: 'system' }, ...locales.map((locale) => ({ kind: 'locale' as const, locale }))];
}

/**
 * Whether an entry of the open list carries the check mark: "system" when the
 * preference is "system"; otherwise the locale whose language code is that of
 * the locale in force (the country is not compared).
 */
export function isEntryChecked(
  entry: LanguageEntry,
  preference: string,
  currentLanguageCode: string,
): boolean {
  if (entry.kind === 'system') return preference === 'system';
  return preference !== 'system' && entry.locale.languageCode === currentLanguageCode;
}

/** The entry the closed picker shows. */
export function selectedEntry(
  locales: readonly LocaleRef[],
  preference: string,
  currentLanguageCode: string,
): LanguageEntry {
  if (preference === 'system') return { kind: 'system' };
  const locale = locales.find((l) => l.languageCode === currentLanguageCode);
  return locale ? { kind: 'locale', locale } : { kind: 'system' };
}

export interface ThemeDialogSnapshot {
  selection: ThemeMode;
  changed: boolean;
  /** The effective darkness when the dialog opened; its colours follow it. */
  dark: boolean;
}

export interface SettingScreenSnapshot {
  version: string;
  busy: Readonly<Record<LinkId, boolean>>;
  /** "system" or a stored locale such as "pt_PT". */
  languagePreference: string;
  themeMode: ThemeMode;
  /** The effective darkness: the system's brightness in "auto", the dark flag otherwise. */
  isDark: boolean;
  themeDialog: ThemeDialogSnapshot | null;
  languagePickerOpen: boolean;
  /** Whether message bodies load remote images. */
  remoteImages: RemoteImagesMode;
  remoteImagesDialogOpen: boolean;
}

export interface SettingScreenDeps {
  ui: UiPorts;
  theme: ThemeStore;
  language: LanguageControl;
  device: DevicePort;
  links: LinkLauncher;
  prefs: PreferencesStore;
  logger: Logger;
  websiteOrigin: string;
  storeAppId: string;
  /** Resolves after the given time; a timer in the app. */
  delay?: (ms: number) => Promise<void>;
}

const LAUNCH_DELAY_MS = 2000;

const idle = (): Record<LinkId, boolean> => ({
  blog: false,
  privacyPolicy: false,
  termsOfService: false,
  about: false,
  appreview: false,
});

export class SettingScreenState {
  private readonly _changes = new Emitter<void>();
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _unsubscribers: Unsubscribe[] = [];
  private _mounted = true;
  private _version = '1.0.0';
  private _busy = idle();
  private _languagePreference: string | null = null;
  private _lastSystemDark: boolean;
  private _themeDialog: ThemeDialogSnapshot | null = null;
  private _languagePickerOpen = false;
  private _remoteImages: RemoteImagesMode = DEFAULT_REMOTE_IMAGES;
  private _remoteImagesChosen = false;
  private _remoteImagesDialogOpen = false;
  private _snapshot: SettingScreenSnapshot;
  readonly targets: Record<LinkId, string>;

  constructor(private readonly deps: SettingScreenDeps) {
    this._delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.targets = linkTargets(deps.websiteOrigin, deps.storeAppId);
    void this._loadLanguagePreference();
    void this._loadRemoteImages();
    void this._initPackageInfo();
    this._unsubscribers.push(deps.device.onBrightnessChange(() => this._onSystemBrightnessChanged()));
    this._lastSystemDark = deps.device.systemIsDark();
    this._unsubscribers.push(deps.theme.subscribe(() => this._changed()));
    this._snapshot = this._build();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);

  getSnapshot = (): SettingScreenSnapshot => this._snapshot;

  /** The effective darkness of the theme state. */
  _getIsDarkTheme(): boolean {
    return this.deps.theme.effectiveDark;
  }

  private async _loadLanguagePreference(): Promise<void> {
    const value = await readLanguagePreference(this.deps.prefs);
    if (!this._mounted) return;
    // A choice made while the read was pending is newer than what was read.
    if (this._languagePreference !== null) return;
    this._languagePreference = value;
    this._changed();
  }

  private async _loadRemoteImages(): Promise<void> {
    const mode = await readRemoteImagesMode(this.deps.prefs, this.deps.logger);
    // A choice made while the read was pending is newer than what was read.
    if (!this._mounted || this._remoteImagesChosen) return;
    this._remoteImages = mode;
    this._changed();
  }

  private async _initPackageInfo(): Promise<void> {
    let version: string;
    try {
      version = await this.deps.device.versionName();
    } catch (e) {
      this.deps.logger.log('Error reading the app version: ' + String(e));
      return;
    }
    if (!this._mounted || !version) return;
    this._version = version;
    this._changed();
  }

  private _onSystemBrightnessChanged(): void {
    if (!this._mounted || this.deps.theme.themeMode !== 'auto') return;
    const dark = this.deps.device.systemIsDark();
    if (dark === this._lastSystemDark) return;
    this._lastSystemDark = dark;
    this._changed();
  }

  // Language picker

  openLanguagePicker(): void {
    this._languagePickerOpen = true;
    this._changed();
  }

  closeLanguagePicker(): void {
    if (!this._languagePickerOpen) return;
    this._languagePickerOpen = false;
    this._changed();
  }

  /** Picking an entry runs the language choice; the screen takes the stored value. */
  async chooseLanguage(entry: LanguageEntry): Promise<void> {
    this._languagePickerOpen = false;
    this._changed();
    const choice: LanguageChoice = entry.kind === 'system' ? 'system' : entry.locale;
    let stored: string;
    try {
      stored = await this.deps.language.choose(choice);
    } catch (e) {
      this.deps.logger.log('Error changing language: ' + String(e));
      return;
    }
    if (!this._mounted) return;
    this._languagePreference = stored;
    this._changed();
  }

  // Theme dialog

  _showThemeDialog(): void {
    this._themeDialog = {
      selection: this.deps.theme.themeMode,
      changed: false,
      dark: this._getIsDarkTheme(),
    };
    this._changed();
  }

  selectThemeOption(mode: ThemeMode): void {
    if (!this._themeDialog) return;
    this._themeDialog = { ...this._themeDialog, selection: mode, changed: true };
    this._changed();
  }

  confirmThemeDialog(): void {
    const dialog = this._themeDialog;
    if (!dialog || !dialog.changed) return;
    this._themeDialog = null;
    this.deps.theme.setThemeMode(dialog.selection);
    this._changed();
  }

  closeThemeDialog(): void {
    if (!this._themeDialog) return;
    this._themeDialog = null;
    this._changed();
  }

  // Remote images

  openRemoteImagesDialog(): void {
    this._remoteImagesDialogOpen = true;
    this._changed();
  }

  closeRemoteImagesDialog(): void {
    if (!this._remoteImagesDialogOpen) return;
    this._remoteImagesDialogOpen = false;
    this._changed();
  }

  /** Picking an option stores it at once; the next message opened follows it. */
  async chooseRemoteImages(mode: RemoteImagesMode): Promise<void> {
    this._remoteImagesDialogOpen = false;
    const before = this._remoteImages;
    this._remoteImages = mode;
    this._remoteImagesChosen = true;
    this._changed();
    try {
      await writeRemoteImagesMode(this.deps.prefs, mode);
    } catch (e) {
      this.deps.logger.log('Error saving the remote images setting: ' + String(e));
      if (!this._mounted) return;
      this._remoteImages = before;
      this._changed();
      this.deps.ui.notices.show(this.deps.ui.t('setting_not_saved'), 'error');
    }
  }

  // Links

  openLink(id: LinkId): Promise<void> {
    return this.launchWithLoading(id, this.targets[id]);
  }

  async launchWithLoading(id: LinkId, url: string): Promise<void> {
    if (!this._mounted) return;
    this._busy = { ...this._busy, [id]: true };
    this._changed();
    await this._delay(LAUNCH_DELAY_MS);
    void this._launchInBrowser(url);
    if (!this._mounted) return;
    this._busy = { ...this._busy, [id]: false };
    this._changed();
  }

  async _launchInBrowser(url: string): Promise<void> {
    try {
      const opened = await this.deps.links.launch(url);
      if (!opened) this.deps.logger.log('Could not launch ' + url);
    } catch (e) {
      this.deps.logger.log('Could not launch ' + url + ': ' + String(e));
    }
  }

  openFeedback(): void {
    void this.deps.ui.navigator.push({ name: 'feedback' });
  }

  dispose(): void {
    this._mounted = false;
    for (const off of this._unsubscribers.splice(0)) off();
    this._changes.clear();
  }

  private _build(): SettingScreenSnapshot {
    return {
      version: this._version,
      busy: this._busy,
      languagePreference: this._languagePreference ?? 'system',
      themeMode: this.deps.theme.themeMode,
      isDark: this._getIsDarkTheme(),
      themeDialog: this._themeDialog,
      languagePickerOpen: this._languagePickerOpen,
      remoteImages: this._remoteImages,
      remoteImagesDialogOpen: this._remoteImagesDialogOpen,
    };
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._snapshot = this._build();
    this._changes.emit();
  }
}
