import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import { errorText } from '../mail/AppError';
import { isJsonObject } from '../mail/Message';
import { PrefKeys } from './PrefKeys';

/** What the app knows of the active address's lifetime. */
export interface LifetimeSnapshot {
  /** The address this knowledge is about; null before anything is known. */
  address: string | null;
  /** The end of its lifetime in milliseconds since the epoch; null when the service did not say. */
  expiresAt: number | null;
  /** The service said the address has ended: nothing is fetched for it any more. */
  expired: boolean;
}

/** Where the history keeps what becomes known of an address's end (EmailHistoryManager in the app). */
export interface LifetimeHistory {
  noteLifetime(email: string, change: { expiresAt?: string | null; expired?: boolean }): Promise<void>;
}

export interface AddressLifetimeDeps {
  prefs: PreferencesStore;
  logger: Logger;
  history?: LifetimeHistory;
}

const UNKNOWN: LifetimeSnapshot = { address: null, expiresAt: null, expired: false };

/** Milliseconds of a UTC ISO 8601 text; null when it is no date. */
export function parseExpiry(text: string | null | undefined): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The lifetime of the active address: when it ends, as the service last said,
 * and whether it has ended. Persisted under "addressLifetime" together with
 * the address it belongs to, so that knowledge of an earlier address never
 * passes to the next one and the expired state survives a restart.
 *
 * Only `markExpired` puts an address into the expired state, and only the
 * synchronisation service calls it, when the service answers the message list
 * with 410: every other path that learns of an end asks for a synchronisation.
 *
 * One instance for the whole app, built by main (`configure`).
 */
export class AddressLifetime {
  private static _instance: AddressLifetime | null = null;

  static configure(deps: AddressLifetimeDeps): AddressLifetime {
    AddressLifetime._instance = new AddressLifetime(deps);
    return AddressLifetime._instance;
  }

  static get instance(): AddressLifetime {
    const i = AddressLifetime._instance;
    if (!i) throw new Error('AddressLifetime.configure() must be called before first use');
    return i;
  }

  /** Tests only. */
  static resetForTests(): void {
    AddressLifetime._instance = null;
  }

  private _snapshot: LifetimeSnapshot = UNKNOWN;
  private readonly _changes = new Emitter<void>();
  private _loaded: Promise<void> | null = null;

  constructor(private readonly deps: AddressLifetimeDeps) {}

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): LifetimeSnapshot => this._snapshot;

  /** What is known of this address (nothing when the knowledge is about another one). */
  about(address: string | null): LifetimeSnapshot {
    return address !== null && this._snapshot.address === address ? this._snapshot : UNKNOWN;
  }

  /** Reads the persisted knowledge once; a damaged value counts as nothing known. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      const { prefs, logger } = this.deps;
      try {
        const text = await prefs.getString(PrefKeys.addressLifetime);
        if (text === null) return;
        const json: unknown = JSON.parse(text);
        if (!isJsonObject(json) || typeof json.email !== 'string')
          throw new TypeError('not a lifetime record');
        const expiresAt = typeof json.expiresAt === 'string' ? parseExpiry(json.expiresAt) : null;
        // Something recorded meanwhile is newer than what was stored.
        if (this._snapshot.address !== null) return;
        this._snapshot = { address: json.email, expiresAt, expired: json.expired === true };
        this._changes.emit();
      } catch (e) {
        logger.log('Error loading the address lifetime: ' + errorText(e));
      }
    })();
    return this._loaded;
  }

  /** True when the service said this address has ended. */
  async isExpired(address: string): Promise<boolean> {
    await this.load();
    return this.about(address).expired;
  }

  /**
   * What the service said when it made, switched to, activated, extended or
   * looked up the address: it is alive, ending at `expiresAt` (null: not said).
   */
  async record(address: string, expiresAt: string | null | undefined): Promise<void> {
    await this.load();
    this._snapshot = { address, expiresAt: parseExpiry(expiresAt), expired: false };
    this._changes.emit();
    await this._save();
    await this._noteHistory(address, { expiresAt: expiresAt ?? null, expired: false });
  }

  /** The service answered the address's message list with 410: its lifetime is over. */
  async markExpired(address: string): Promise<void> {
    await this.load();
    const known = this.about(address);
    if (known.expired) return;
    this.deps.logger.log('Address expired: ' + address);
    this._snapshot = { address, expiresAt: known.expiresAt, expired: true };
    this._changes.emit();
    await this._save();
    await this._noteHistory(address, { expired: true });
  }

  private async _save(): Promise<void> {
    const { address, expiresAt, expired } = this._snapshot;
    try {
      if (address === null) return;
      const record: Record<string, unknown> = { email: address };
      if (expiresAt !== null) record.expiresAt = new Date(expiresAt).toISOString();
      if (expired) record.expired = true;
      await this.deps.prefs.setString(PrefKeys.addressLifetime, JSON.stringify(record));
    } catch (e) {
      this.deps.logger.log('Error saving the address lifetime: ' + errorText(e));
    }
  }

  private async _noteHistory(
    address: string,
    change: { expiresAt?: string | null; expired?: boolean },
  ): Promise<void> {
    try {
      await this.deps.history?.noteLifetime(address, change);
    } catch (e) {
      this.deps.logger.log('Error noting the lifetime in the history: ' + errorText(e));
    }
  }
}
