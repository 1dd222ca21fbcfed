import { TypedPreferences, type RawKeyValue } from '../Preferences';

/** The real typed store over a Map, so kind checks behave as on the device. */
export class MemoryKeyValue implements RawKeyValue {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

export class MemoryPreferences extends TypedPreferences {
  readonly store: MemoryKeyValue;
  constructor(store = new MemoryKeyValue()) {
    super(store);
    this.store = store;
  }
  keys(): string[] {
    return [...this.store.map.keys()];
  }
}
