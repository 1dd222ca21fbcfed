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
        entries.push({
          email: textOf(json.email) ?? '',
          token: textOf(json.token) ?? '',
          createdAt: textOf(json.createdAt) ?? EmailHistoryManager.nowText(),
        });
      } catch (e) {
        logger.log('Error parsing history item: ' + errorText(e));
      }
    }
    return entries;
  }

  /** Puts the address at the top with this token and the current time, replacing an earlier entry of it. */
  static async addToHistory(email: string, token: string): Promise<void> {
    const { logger } = EmailHistoryManager.deps;
    try {
      const rest = (await EmailHistoryManager.getHistory()).filter((e) => e.email !== email);
      const entry: HistoryEntry = { email, token, createdAt: EmailHistoryManager.nowText() };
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

  private static write(entries: readonly HistoryEntry[]): Promise<void> {
    const texts = entries.map((e) =>
      JSON.stringify({ email: e.email, token: e.token, createdAt: e.createdAt }),
    );
    return EmailHistoryManager.deps.prefs.setStringList(PrefKeys.emailHistory, texts);
  }
}
