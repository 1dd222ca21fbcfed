import { TypedPreferences, type RawKeyValue } from '../Preferences';

/** The real typed store over a Map, so kind checks behave as on the device. */
export class MemoryKeyValue implements RawKeyValue {
  constructor(readonly map = new Map<string, string>()) {}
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

/** A tab's view of a SharedStorage: its writes reach the other tabs, theirs reach it. */
class TabKeyValue extends MemoryKeyValue {
  constructor(private readonly shared: SharedStorage) {
    super(shared.map);
  }
  override async set(key: string, value: string) {
    await super.set(key, value);
    this.shared.tell(this, key);
  }
  override async remove(key: string) {
    await super.remove(key);
    this.shared.tell(this, key);
  }
  onExternalChange(listener: (key: string | null) => void) {
    return this.shared.listen(this, listener);
  }
}

/**
 * One storage shared by several instances of the app, as the tabs of the web app share theirs:
 * `tab()` gives each its own store over the same values, and each store hears the keys the others
 * wrote or removed a moment later (a timer turn), the way the browser's storage event comes.
 */
export class SharedStorage {
  readonly map = new Map<string, string>();
  private readonly listeners = new Set<{ tab: TabKeyValue; listener: (key: string | null) => void }>();

  tab(): MemoryPreferences {
    return new MemoryPreferences(new TabKeyValue(this));
  }

  /** @internal */
  tell(from: TabKeyValue, key: string): void {
    for (const l of [...this.listeners]) if (l.tab !== from) setTimeout(() => l.listener(key), 0);
  }

  /** @internal */
  listen(tab: TabKeyValue, listener: (key: string | null) => void): () => void {
    const entry = { tab, listener };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
}
