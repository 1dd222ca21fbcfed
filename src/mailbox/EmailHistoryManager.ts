import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import { errorText } from '../mail/AppError';
import { isJsonObject, localIsoNow } from '../mail/Message';
import { PrefKeys } from './PrefKeys';

/** One address the user has had. Members are written in this order. */
export interface HistoryEntry {
  email: string;
  token: string;
  /** When the entry was last added: local date and time, ISO-8601 without a zone. */
  createdAt: string;
  /** The end of the address's lifetime as the service last said (UTC ISO 8601). */
  expiresAt?: string;
  /** The service said the address has ended. */
  expired?: boolean;
  /** When the user deleted the address on the service: local date and time, ISO-8601 without a zone. */
  deletedAt?: string;
}

export interface EmailHistoryDeps {
  prefs: PreferencesStore;
  logger: Logger;
  /** The clock; the device's by default. */
  now?: () => Date;
}

/** The history never holds more entries than this. */
export const MAX_HISTORY_ENTRIES = 50;

function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The addresses the user has had, with their tokens, under "emailHistory":
 * newest first, one entry per address (exact-case comparison), at most 50.
 * Holds no state: every operation reads and rewrites the key.
 *
 * Its ports are given once with `configure` (by main, before the first screen).
 */
export class EmailHistoryManager {
  private static _deps: EmailHistoryDeps | null = null;

  static configure(deps: EmailHistoryDeps): void {
    EmailHistoryManager._deps = deps;
  }

  /** Tests only: forgets the configured ports. */
  static resetForTests(): void {
    EmailHistoryManager._deps = null;
  }

  private static get deps(): EmailHistoryDeps {
    const d = EmailHistoryManager._deps;
    if (!d) throw new Error('EmailHistoryManager.configure() must be called before use');
    return d;
  }

  private static nowText(): string {
    return localIsoNow((EmailHistoryManager.deps.now ?? (() => new Date()))());
  }

  /** The stored entries in order; damaged entries are logged and left out. A store read failure reaches the caller. */
  static async getHistory(): Promise<HistoryEntry[]> {
    const { prefs, logger } = EmailHistoryManager.deps;
    const texts = (await prefs.getStringList(PrefKeys.emailHistory)) ?? [];
    const entries: HistoryEntry[] = [];
    for (const text of texts) {
      try {
        const json: unknown = JSON.parse(text);
        if (!isJsonObject(json)) throw new TypeError('history item is not a JSON object');
        const entry: HistoryEntry = {
          email: textOf(json.email) ?? '',
          token: textOf(json.token) ?? '',
          createdAt: textOf(json.createdAt) ?? EmailHistoryManager.nowText(),
        };
        const expiresAt = textOf(json.expiresAt);
        const deletedAt = textOf(json.deletedAt);
        if (expiresAt) entry.expiresAt = expiresAt;
        if (json.expired === true) entry.expired = true;
        if (deletedAt) entry.deletedAt = deletedAt;
        entries.push(entry);
      } catch (e) {
        logger.log('Error parsing history item: ' + errorText(e));
      }
    }
    return entries;
  }

  /**
   * Puts the address at the top with this token and the current time, replacing an earlier entry of
   * it. The known end of its lifetime is the given one, or, for the same token, the one already kept.
   */
  static async addToHistory(email: string, token: string, expiresAt?: string | null): Promise<void> {
    const { logger } = EmailHistoryManager.deps;
    try {
      const all = await EmailHistoryManager.getHistory();
      const old = all.find((e) => e.email === email);
      const rest = all.filter((e) => e.email !== email);
      const entry: HistoryEntry = { email, token, createdAt: EmailHistoryManager.nowText() };
      const end = expiresAt ?? (old?.token === token ? old.expiresAt : undefined);
      if (end) entry.expiresAt = end;
      if (expiresAt === undefined && old?.token === token && old.expired) entry.expired = true;
      await EmailHistoryManager.write([entry, ...rest].slice(0, MAX_HISTORY_ENTRIES));
    } catch (e) {
      logger.log('Error adding to history: ' + errorText(e));
      throw e;
    }
  }

  /** Drops the address from the history (exact-case comparison). */
  static async removeFromHistory(email: string): Promise<void> {
    const { logger } = EmailHistoryManager.deps;
    try {
      const kept = (await EmailHistoryManager.getHistory()).filter((e) => e.email !== email);
      await EmailHistoryManager.write(kept);
    } catch (e) {
      logger.log('Error removing from history: ' + errorText(e));
      throw e;
    }
  }

  /** Keeps what became known of the address's lifetime in its entry, where it stands; none: nothing. */
  static async noteLifetime(
    email: string,
    change: { expiresAt?: string | null; expired?: boolean },
  ): Promise<void> {
    await EmailHistoryManager.update(email, (e) => {
      if (change.expiresAt !== undefined) {
        if (change.expiresAt) e.expiresAt = change.expiresAt;
        else delete e.expiresAt;
      }
      if (change.expired === true) e.expired = true;
      if (change.expired === false) delete e.expired;
    });
  }

  /** Records that the user deleted the address on the service; its entry stays, shown as deleted. */
  static async markDeleted(email: string): Promise<void> {
    await EmailHistoryManager.update(email, (e) => {
      e.deletedAt = EmailHistoryManager.nowText();
    });
  }

  private static async update(email: string, change: (entry: HistoryEntry) => void): Promise<void> {
    const { logger } = EmailHistoryManager.deps;
    try {
      const all = await EmailHistoryManager.getHistory();
      const entry = all.find((e) => e.email === email);
      if (!entry) return;
      change(entry);
      await EmailHistoryManager.write(all);
    } catch (e) {
      logger.log('Error updating history: ' + errorText(e));
      throw e;
    }
  }

  private static write(entries: readonly HistoryEntry[]): Promise<void> {
    const texts = entries.map((e) => {
      const json: Record<string, unknown> = { email: e.email, token: e.token, createdAt: e.createdAt };
      if (e.expiresAt) json.expiresAt = e.expiresAt;
      if (e.expired) json.expired = true;
      if (e.deletedAt) json.deletedAt = e.deletedAt;
      return JSON.stringify(json);
    });
    return EmailHistoryManager.deps.prefs.setStringList(PrefKeys.emailHistory, texts);
  }
}
