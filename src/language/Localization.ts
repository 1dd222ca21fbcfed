import i18next, { type i18n as I18n, type Module } from 'i18next';
import type { AssetLoader } from '../platform/Assets';
import type { Logger } from '../platform/Logger';
import { Emitter, type Unsubscribe } from '../platform/Emitter';
import { FALLBACK_LOCALE, localeTag, sameLocale, type AppLocale } from './SupportedLocales';

export const TRANSLATIONS_FOLDER = 'assets/translations';

/** "assets/translations/pt-PT.json": relative, so it works under any base path. */
export function tablePath(locale: AppLocale): string {
  return `${TRANSLATIONS_FOLDER}/${localeTag(locale)}.json`;
}

type Table = Record<string, string>;

/**
 * A table as one flat map. A member whose name holds dots is found under that
 * whole name; nested objects are also reachable as dotted paths, but never
 * override a member that carries the whole name.
 */
export function flattenTable(source: unknown): Table {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    throw new Error('A translation table must be a JSON object');
  }
  const out: Table = {};
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      if (typeof value === 'string' && !(prefix + name in out)) out[prefix + name] = value;
    }
    for (const [name, value] of Object.entries(node)) {
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        walk(value as Record<string, unknown>, prefix + name + '.');
      }
    }
  };
  walk(source as Record<string, unknown>, '');
  return out;
}

export interface LocalizationOptions {
  assets: AssetLoader;
  logger: Logger;
  /** Log each missing key once (debug builds). */
  warnMissingKeys?: boolean;
  /** i18next plugins to install before start, such as react-i18next's binding. */
  plugins?: Module[];
}

/**
 * The localisation layer: the table of the locale in force, read from the
 * app's assets. A missing key shows as the key itself; no other table is
 * consulted. Placeholders are written {name}. Nothing here is persisted.
 */
export class Localization {
  readonly i18n: I18n;
  private _current: AppLocale | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _changes = new Emitter<AppLocale>();
  private readonly _warned = new Set<string>();

  constructor(private readonly options: LocalizationOptions) {
    this.i18n = i18next.createInstance();
    for (const plugin of options.plugins ?? []) this.i18n.use(plugin);
  }

  /** The locale in force; en_US until start has finished. */
  get current(): AppLocale {
    return this._current ?? FALLBACK_LOCALE;
  }

  subscribe(listener: (locale: AppLocale) => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  /**
   * Starts the layer in the given locale. When that table cannot be read the
   * layer starts in en_US, so that the app still shows its texts.
   */
  async init(start: AppLocale): Promise<void> {
    await this.i18n.init({
      resources: {},
      lng: localeTag(start),
      fallbackLng: false,
      load: 'currentOnly',
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      interpolation: { prefix: '{', suffix: '}', escapeValue: false },
      saveMissing: this.options.warnMissingKeys ?? false,
      missingKeyHandler: (_lngs, _ns, key) => {
        if (this._warned.has(key)) return;
        this._warned.add(key);
        this.options.logger.log('Missing translation key: ' + key);
      },
      react: { useSuspense: false, bindI18n: 'languageChanged loaded' },
    } as Parameters<I18n['init']>[0]);
    if (!(await this.switchTo(start)) && !sameLocale(start, FALLBACK_LOCALE)) {
      await this.switchTo(FALLBACK_LOCALE);
    }
  }

  /**
   * Makes a locale current. The same locale again does nothing. When its
   * table cannot be read the locale in force stays and false is returned.
   */
  switchTo(locale: AppLocale): Promise<boolean> {
    const run = this._queue.then(() => this._switch(locale));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _switch(locale: AppLocale): Promise<boolean> {
    if (this._current && sameLocale(this._current, locale)) return true;
    const tag = localeTag(locale);
    let table: Table;
    try {
      table = flattenTable(JSON.parse(await this.options.assets.loadText(tablePath(locale))));
    } catch (e) {
      this.options.logger.log(`Could not load the translations for ${tag}: ${String(e)}`);
      return false;
    }
    this.i18n.addResourceBundle(tag, 'translation', table, false, true);
    this._current = { languageCode: locale.languageCode, countryCode: locale.countryCode };
    await this.i18n.changeLanguage(tag);
    this._changes.emit(this._current);
    return true;
  }

  /** The text of a key in the table in force, {name} placeholders filled in. */
  t = (key: string, params?: Record<string, string | number>): string => {
    return params ? this.i18n.t(key, { replace: params }) : this.i18n.t(key);
  };
}
