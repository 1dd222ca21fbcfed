import { Capacitor } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { Emitter, type Unsubscribe } from './Emitter';

/**
 * The key-value preferences store: texts, truth values, whole numbers and
 * lists of texts under the app's fixed keys. Reading a key as another kind
 * than it was written with fails with a PreferenceTypeError.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  containsKey(key: string): Promise<boolean>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Hears the key of every value this store wrote or removed, once the write is done. */
  onChange?(listener: (key: string) => void): Unsubscribe;
  /**
   * Hears the key of every value that another instance of the app sharing this storage wrote or
   * removed (another tab of the web app); null when it cleared the whole store. Absent where no
   * other instance can exist (on the device).
   */
  onExternalChange?(listener: (key: string | null) => void): Unsubscribe;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

type Kind = 'string' | 'bool' | 'int' | 'list';
type Stored =
  | { k: 'string'; v: string }
  | { k: 'bool'; v: boolean }
  | { k: 'int'; v: number }
  | { k: 'list'; v: string[] };

/** Raw text storage under a key; Capacitor Preferences on the device, a Map in tests. */
export interface RawKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Changes made by another instance sharing the storage, as `PreferencesStore.onExternalChange`. */
  onExternalChange?(listener: (key: string | null) => void): Unsubscribe;
}

function isValid(s: unknown): s is Stored {
  if (typeof s !== 'object' || s === null) return false;
  const { k, v } = s as { k: unknown; v: unknown };
  switch (k) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'list':
      return Array.isArray(v) && v.every((e) => typeof e === 'string');
    default:
      return false;
  }
}

/**
 * Keeps each value with its kind, so a read of the wrong kind is detected.
 * A value that is damaged (not written by this store) fails the read like a
 * value of the wrong kind; callers treat that as they treat a wrong kind.
 */
export class TypedPreferences implements PreferencesStore {
  private readonly _changes = new Emitter<string>();

  constructor(private readonly raw: RawKeyValue) {}

  onChange(listener: (key: string) => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  get onExternalChange(): PreferencesStore['onExternalChange'] {
    const raw = this.raw;
    return raw.onExternalChange ? (listener) => raw.onExternalChange!(listener) : undefined;
  }

  private async read(key: string, kind: Kind, label: string): Promise<Stored['v'] | null> {
    const text = await this.raw.get(key);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PreferenceTypeError(key, label);
    }
    if (!isValid(parsed) || parsed.k !== kind) throw new PreferenceTypeError(key, label);
    return parsed.v;
  }

  private async write(key: string, value: Stored): Promise<void> {
    await this.raw.set(key, JSON.stringify(value));
    this._changes.emit(key);
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 'string', 'text')) as string | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'bool', 'truth value')) as boolean | null;
  }
  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'int', 'whole number')) as number | null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = (await this.read(key, 'list', 'list of texts')) as string[] | null;
    return v === null ? null : [...v];
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.raw.get(key)) !== null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { k: 'string', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { k: 'bool', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`"${key}" takes a whole number`));
    return this.write(key, { k: 'int', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { k: 'list', v: [...value] });
  }
  async remove(key: string): Promise<void> {
    await this.raw.remove(key);
    this._changes.emit(key);
  }
}

/** Where Capacitor Preferences keeps each key in localStorage on the web. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * Another tab's writes, from the browser's storage event (which never reports the tab's own).
 * On the device there is one instance of the app and no such event.
 */
function onOtherTabsWrite(listener: (key: string | null) => void): Unsubscribe {
  if (Capacitor.isNativePlatform() || typeof window === 'undefined') return () => undefined;
  const handler = (e: StorageEvent) => {
    if (e.storageArea !== window.localStorage) return;
    if (e.key === null) listener(null);
    else if (e.key.startsWith(WEB_PREFIX)) listener(e.key.slice(WEB_PREFIX.length));
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}

/** Capacitor Preferences: Android shared preferences on the device, localStorage on the web. */
export const capacitorKeyValue: RawKeyValue = {
  onExternalChange: onOtherTabsWrite,
  async get(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapPreferences.set({ key, value });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
};

export function createPreferencesAdapter(): PreferencesStore {
  return new TypedPreferences(capacitorKeyValue);
}
