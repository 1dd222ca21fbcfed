import type { Logger } from '../../platform/Logger';
import type { PreferencesStore } from '../../platform/Preferences';
import type { Message } from '../../mail/Message';
import { errorText } from '../../mail/AppError';
import type { HistoryEntry } from '../../mailbox/EmailHistoryManager';
import { PrefKeys } from '../../mailbox/PrefKeys';
import type { WatchOwner } from '../../mailbox/WatchedAddressesService';

/** What the main screen uses of the watch of the history's addresses (`WatchedAddressesService`). */
export interface NavWatch {
  start(owner: WatchOwner): void;
  stop(owner: WatchOwner): void;
  setOnline(online: boolean): void;
  takeNewMail(address: string): string[];
}

export interface HistoryWatchDeps {
  watch: NavWatch;
  /** The new-message notifier's path for mail of a watched address. */
  notifier: { _handleWatchedMessages(address: string, messages: Message[]): Promise<readonly Message[]> };
  prefs: Pick<PreferencesStore, 'getString'>;
  history: { getHistory(): Promise<HistoryEntry[]> };
  /** The history's switch flow for one entry; true once its address is the active one. */
  restore(entry: HistoryEntry): Promise<boolean>;
  /** What follows a restore from the history: the home tab. */
  afterRestore(): Promise<void>;
  /** Opens one message of the active address (the router's way for a tapped notification). */
  openMessage(id: string): Promise<void>;
  /** Shows the inbox tab. */
  showInbox(): void;
  logger: Logger;
}

/**
 * The main screen's hold on the watch of the history's other live addresses:
 * watched while the screen lives, their new mail judged and notified by the
 * new-message notifier, and mail of a watched address opened where it came,
 * after the switch to that address that a tap in the history makes.
 */
export class HistoryWatch {
  private _started = false;
  private readonly _owner: WatchOwner = {
    announce: (address, messages) => this.deps.notifier._handleWatchedMessages(address, messages),
  };

  constructor(private readonly deps: HistoryWatchDeps) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    this.deps.watch.start(this._owner);
  }

  dispose(): void {
    if (!this._started) return;
    this._started = false;
    this.deps.watch.stop(this._owner);
  }

  setOnline(online: boolean): void {
    this.deps.watch.setOnline(online);
  }

  /**
   * Makes the address that a notification's mail came to the active one, by the history's switch
   * flow with its token. True when it is the active one (also when it already was).
   */
  async openAddress(address: string): Promise<boolean> {
    const { prefs, history, logger, watch } = this.deps;
    try {
      if ((await prefs.getString(PrefKeys.email)) === address) {
        watch.takeNewMail(address);
        return true;
      }
      const entry = (await history.getHistory()).find((e) => e.email === address);
      if (!entry || entry.token === '') {
        logger.log('Notified address is not in the history: ' + address);
        return false;
      }
      if (!(await this.deps.restore(entry))) return false;
      watch.takeNewMail(address);
      await this.deps.afterRestore();
      return true;
    } catch (e) {
      logger.log('Error switching to a notified address: ' + errorText(e));
      return false;
    }
  }

  /**
   * An address of the history was made the active one from its row: its new mail opens, the
   * message itself when there is one, the inbox when there are several.
   */
  async openNewMailOf(address: string): Promise<void> {
    const ids = this.deps.watch.takeNewMail(address);
    if (ids.length === 1) await this.deps.openMessage(ids[0]!);
    else if (ids.length > 1) this.deps.showInbox();
  }
}
