/*
 * Keeps the inbox's flags and turns events from the user, the sync service, the network and timers
 * into store changes and snapshots for the view. Message lists go straight to the store, while
 * most flag changes wait for the next frame in `_defer` and then replace the snapshot and notify
 * listeners. `start` must run once before the rest has an effect, and `dispose` ends the object
 * for good. The flags for checking, deleting and confirming keep these activities from
 * overlapping; work turned away sets `_pending`, which the end of a deletion picks up. Work still
 * running after disposal finishes without touching the screen.
 */
import { Emitter, type Listener, type Unsubscribe } from '../../platform/Emitter';
import type { Logger } from '../../platform/Logger';
import type { Connectivity, ConnectionType } from '../../platform/Connectivity';
import type { PreferencesStore } from '../../platform/Preferences';
import type { Scheduler } from '../../platform/Scheduler';
import type { ClipboardPort } from '../../platform/Clipboard';
import type { UiPorts } from '../../ui/UiPorts';
import type { Message } from '../../mail/Message';
import { AppError, errorText } from '../../mail/AppError';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { DELETE_LIMIT_MS, deleteOnServerWithin, forgetDeletedMessage } from '../../mailbox/MessageDeletion';

/** What the inbox uses of the synchronisation service. */
export interface InboxSyncService {
  subscribe(): void;
  unsubscribe(): void;
  messageStream: { subscribe(listener: Listener<Message[]>, onError?: Listener<unknown>): Unsubscribe };
  getCurrentMessages(): Message[];
  /**
   * `force` is true for a refresh and for the sync after reconnecting, and false for the periodic
   * check.
   */
  syncMessages(force?: boolean): Promise<Message[]>;
  markMessageAsDeleted(id: string): Promise<void>;
}

/** What the inbox uses of the message store. */
export interface InboxStore {
  readonly messages: readonly Message[];
  readonly initialized: boolean;
  readonly loading: boolean;
  initialize(): Promise<void>;
  setMessages(messages: Message[]): Promise<void>;
  updateSeenStatus(id: string): void;
  removeMessage(id: string): void;
}

export interface InboxDeps {
  ui: UiPorts;
  logger: Logger;
  prefs: PreferencesStore;
  connectivity: Connectivity;
  scheduler: Scheduler;
  sync: InboxSyncService;
  store: InboxStore;
  /**
   * `ApiService.deleteMessage` with the active address's token: true when the service deleted the
   * message or no longer has it.
   */
  deleteOnServer: (id: string, token: string) => Promise<boolean>;
  clipboard: ClipboardPort;
  /** Period of the screen's own check; `POLL_PERIOD_MS` unless a test build sets another. */
  pollPeriodMs?: number;
}

/**
 * A snapshot is not changed once built; a change replaces it with a new object, so a view can
 * compare by identity.
 */
export interface InboxSnapshot {
  readonly error: boolean;
  readonly offline: boolean;
  readonly errorMessage: string;
  readonly confirming: boolean;
  readonly deleting: boolean;
  /** Changes whenever open swipe cells must be forgotten (the swipe controller was rebuilt). */
  readonly swipeGeneration: number;
  /** Bumped by every applied deferred change, so the view rebuilds. */
  readonly revision: number;
}

export const POLL_PERIOD_MS = 10_000;
/**
 * Comes on top of the first period: with the default values the first check runs 12 s after
 * `start`.
 */
export const POLL_START_DELAY_MS = 2_000;
export { DELETE_LIMIT_MS };

/** `_getErrorMessage`'s table: the first row whose text occurs in the error's text form wins. */
export const ERROR_TEXT_TABLE: ReadonlyArray<[readonly string[], string]> = [
  [['SocketException', 'Connection failed', 'Network is unreachable'], 'no_internet1'],
  [['no_email_account'], 'no_email_account_message'],
  [['Timeout'], 'request_timeout'],
];

/**
 * The search is case-sensitive and goes row by row. 'Timeout: Network is unreachable' already
 * matches the first row and gives 'no_internet1', although the 'Timeout' row would match too.
 * 'Exception: Server responded with 500' matches no row and gets the fallback. Reordering the rows
 * changes the result for texts that fit more than one.
 */
export function errorKeyFor(text: string): string {
  for (const [needles, key] of ERROR_TEXT_TABLE) if (needles.some((n) => text.includes(n))) return key;
  return 'temporary_server_error_message';
}

/**
 * The inbox's logic (`_InboxScreenState`): follows the message store, the
 * synchronisation service's stream and the connectivity, polls every 10
 * seconds, refreshes on request and deletes messages server first.
 */
export class InboxScreenState {
  private readonly _ui: UiPorts;
  private readonly _logger: Logger;
  private readonly _prefs: PreferencesStore;
  private readonly _connectivity: Connectivity;
  private readonly _scheduler: Scheduler;
  private readonly _sync: InboxSyncService;
  private readonly _store: InboxStore;
  private readonly _deleteOnServer: (id: string, token: string) => Promise<boolean>;
  private readonly _clipboard: ClipboardPort;
  private readonly _pollPeriodMs: number;
  private readonly _changes = new Emitter<void>();

  /**
   * True from `start` until `dispose`. Code that resumes after a wait checks it before touching
   * the screen.
   */
  private _mounted = false;
  /**
   * Goes false as the first step of `dispose`, while `_mounted` is still true, so nothing that
   * disposal sets off can defer another change.
   */
  private _active = true;
  private _disposed = false;
  private _error = false;
  private _offline = false;
  private _errorMessage = '';
  private _checking = false;
  private _deleting = false;
  /**
   * Stays true from the swipe until the deletion that follows has ended, not just while the dialog
   * is open. Meanwhile taps, refreshes, poll ticks and further swipes are turned away.
   */
  private _confirming = false;
  /**
   * Set when a load or a check is turned away. Only the end of `deleteMessage` clears it;
   * declining the dialog leaves it set.
   */
  private _pending = false;
  private _swipeGeneration = 0;
  /**
   * Asks for one swipe reset on the next frame. If two frame callbacks are waiting, the first
   * clears it and the second does nothing.
   */
  private _swipeReset = false;
  private _revision = 0;
  /** Counts the stream's errors, so a refresh can tell that the sync it ran failed. */
  private _streamErrors = 0;
  /**
   * Lets `dispose` take down the overlay of a load or deletion still running, since those leave it
   * alone once the screen is unmounted.
   */
  private _overlayShown = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _pollStartTimer: ReturnType<typeof setTimeout> | null = null;
  private _connectivitySubscription: Unsubscribe | null = null;
  private _messageStreamSubscription: Unsubscribe | null = null;
  private _snapshot: InboxSnapshot;

  constructor(deps: InboxDeps) {
    this._ui = deps.ui;
    this._logger = deps.logger;
    this._prefs = deps.prefs;
    this._connectivity = deps.connectivity;
    this._scheduler = deps.scheduler;
    this._sync = deps.sync;
    this._store = deps.store;
    this._deleteOnServer = deps.deleteOnServer;
    this._clipboard = deps.clipboard;
    this._pollPeriodMs = deps.pollPeriodMs ?? POLL_PERIOD_MS;
    this._snapshot = this._makeSnapshot();
  }

  /**
   * Both are arrow functions, so they can be handed to a view without binding. `getSnapshot`
   * returns the same object until a change replaces it.
   */
  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): InboxSnapshot => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get pending(): boolean {
    return this._pending;
  }
  get checking(): boolean {
    return this._checking;
  }
  get pollingActive(): boolean {
    return this._pollTimer !== null;
  }

  private _makeSnapshot(): InboxSnapshot {
    return {
      error: this._error,
      offline: this._offline,
      errorMessage: this._errorMessage,
      confirming: this._confirming,
      deleting: this._deleting,
      swipeGeneration: this._swipeGeneration,
      revision: this._revision,
    };
  }

  /**
   * The new snapshot is in place before the listeners are called, so a listener that reads
   * `getSnapshot` sees the change it was told about.
   */
  private _rebuild(): void {
    if (!this._mounted) return;
    this._revision++;
    this._snapshot = this._makeSnapshot();
    this._changes.emit();
  }

  /** A deferred state change: applied after the next frame, and only while the screen is shown and active. */
  private _defer(change: () => void): void {
    if (!this._mounted || !this._active) return;
    void this._scheduler.afterNextFrame().then(() => {
      // Checked a second time because the screen may have been closed while the frame was awaited.
      if (!this._mounted || !this._active) return;
      // Runs at frame time, so it sees the fields as they are then, not as they were when the
      // change was deferred.
      change();
      this._rebuild();
    });
  }

  /**
   * Does nothing once unmounted, which is how a deletion that outlasts the screen ends silently.
   */
  _showNotice(text: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this._mounted) return;
    this._ui.notices.show(text, isError ? 'error' : 'success', { floating: true });
  }

  /** Opening the screen. */
  start(): void {
    // Makes a second call harmless and keeps a disposed object from being opened again; a new
    // screen needs a new object.
    if (this._disposed || this._mounted) return;
    // Has to come before the steps below, because the handlers they set up ignore anything that
    // arrives while this is false.
    this._mounted = true;
    this._initializeSwipeController();
    void this._scheduler.afterNextFrame().then(() => {
      if (this._mounted) void this._store.initialize();
    });
    this._sync.subscribe();
    this._initializeMessageStream();
    void this._initConnectivity();
    void this._loadInitialMessagesFromCache();
    this._pollStartTimer = setTimeout(() => {
      this._pollStartTimer = null;
      if (this._mounted) this._startMessagePolling();
    }, POLL_START_DELAY_MS);
  }

  /** Disposal, in its fixed order. */
  dispose(): void {
    this._active = false;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    if (this._pollStartTimer !== null) clearTimeout(this._pollStartTimer);
    this._pollStartTimer = null;
    this._stopPolling();
    this._messageStreamSubscription?.();
    this._messageStreamSubscription = null;
    // Still mounted at this point if the screen was ever opened, so the service is released once.
    // A second `dispose`, or one without `start`, skips it.
    if (this._mounted) this._sync.unsubscribe();
    this._swipeGeneration++;
    if (this._overlayShown) this._hideOverlay();
    this._mounted = false;
    this._disposed = true;
  }

  /**
   * Replaces the snapshot but notifies nobody; a caller that needs the view to follow at once
   * calls `_rebuild` afterwards.
   */
  _initializeSwipeController(): void {
    this._swipeGeneration++;
    this._snapshot = this._makeSnapshot();
  }

  // ---- stream, cache ------------------------------------------------------

  _initializeMessageStream(): void {
    this._messageStreamSubscription = this._sync.messageStream.subscribe(
      (messages) => this._handleIncomingMessages(messages),
      (error) => this._handleStreamError(error),
    );
  }

  _handleIncomingMessages(messages: Message[]): void {
    if (!this._mounted) return;
    try {
      this._logger.log('Received ' + messages.length + ' messages from stream');
      // The list reaches the store at once, while clearing the error waits for the next frame.
      void this._store.setMessages(messages);
      this._defer(() => {
        this._error = false;
        this._errorMessage = '';
      });
    } catch (e) {
      this._logger.log('Error handling incoming messages: ' + errorText(e));
    }
  }

  /** An error delivered by the message stream. */
  _handleStreamError(error: unknown): void {
    if (!this._mounted) return;
    // Counted right away rather than in the deferred change, because `_loadMessages` compares the
    // count as soon as its sync resolves.
    this._streamErrors++;
    this._logger.log('Stream error: ' + errorText(error));
    this._defer(() => {
      this._error = true;
      this._errorMessage = this._ui.t('connection_error');
    });
  }

  /**
   * Contains no await, so it runs to its end inside `start` and the store gets the cached list
   * before the next frame calls `initialize`. An empty cache is not written, so it cannot wipe a
   * list the store already has.
   */
  async _loadInitialMessagesFromCache(): Promise<void> {
    try {
      const cached = this._sync.getCurrentMessages();
      if (cached.length > 0) {
        void this._store.setMessages(cached);
        this._logger.log('Loaded ' + cached.length + ' messages from cache initially');
      }
    } catch (e) {
      this._logger.log('Error loading initial cache: ' + errorText(e));
    }
  }

  // ---- connectivity -------------------------------------------------------

  async _initConnectivity(): Promise<void> {
    let last: string | null = null;
    // Drops a repeat of the type last reported, so hearing the same type twice does not run the
    // status update again.
    const report = (type: ConnectionType) => {
      if (type === last) return;
      last = type;
      this._updateConnectivityStatus([type]);
    };
    try {
      report(await this._connectivity.currentType());
      // The screen may have closed during the wait. `dispose` has then already run, and a
      // subscription made now would never be cancelled.
      if (!this._mounted) return;
      this._connectivitySubscription = this._connectivity.onChange(report);
    } catch (e) {
      this._logger.log('Connectivity error: ' + errorText(e));
    }
  }

  _updateConnectivityStatus(results: readonly ConnectionType[]): void {
    if (!this._mounted) return;
    // Kept from before the update, so the deferred step can tell a reconnection from a switch
    // between two kinds of connection: none to cellular syncs, cellular to wifi does not.
    const wasOffline = this._offline;
    this._offline = results.length === 0 || results.includes('none');
    // The offline flag reaches the view at once. The message and the polling follow a frame later.
    this._snapshot = this._makeSnapshot();
    this._changes.emit();
    this._defer(() => {
      // Reads the current flag, not the one from this call. If the connection drops and returns
      // within one frame, the step for the drop does nothing and the step for the return syncs.
      if (this._offline) {
        this._errorMessage = this._ui.t('no_internet1');
        this._stopPolling();
      } else if (wasOffline) {
        void this._sync.syncMessages(true);
        this._startMessagePolling();
        this._errorMessage = '';
      }
    });
  }

  // ---- polling ------------------------------------------------------------

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /**
   * Stops any running interval first, so there is never more than one. After a restart the next
   * tick is a full period away.
   */
  _startMessagePolling(): void {
    this._stopPolling();
    this._pollTimer = setInterval(() => {
      // The offline test matters when the screen opens without a connection: the start delay still
      // begins polling, and this keeps the ticks idle. A tick during a confirmation is dropped
      // without setting `_pending`.
      if (this._mounted && !this._offline && !this._confirming) void this._checkForNewMessages();
    }, this._pollPeriodMs);
  }

  async _checkForNewMessages(): Promise<void> {
    // A tick that falls in a running check or deletion starts no second sync and is only noted as
    // pending.
    if (this._checking || this._deleting || this._confirming) {
      this._pending = true;
      return;
    }
    this._checking = true;
    try {
      await this._sync.syncMessages(false);
    } catch (e) {
      this._logger.log('Background check error: ' + errorText(e));
    } finally {
      this._checking = false;
    }
  }

  // ---- loading ------------------------------------------------------------

  private _showOverlay(text: string, dismissible: boolean): void {
    this._overlayShown = true;
    this._ui.overlay.show(text, { dismissible });
  }

  private _hideOverlay(): void {
    this._overlayShown = false;
    this._ui.overlay.hide();
  }

  /**
   * A failed read gives null, which `_loadMessages` treats like a missing address.
   */
  async _getStoredEmail(): Promise<string | null> {
    try {
      return await this._prefs.getString(PrefKeys.email);
    } catch (e) {
      this._logger.log('Error getting stored email: ' + errorText(e));
      return null;
    }
  }

  /** `refreshMessages()`: the refresh and retry buttons, and the pull of the empty and error views. */
  async refreshMessages(): Promise<void> {
    await this._loadMessages();
  }

  /**
   * Resolves true when the messages were loaded. The error flag follows a
   * frame later, so callers that must know at once go by this answer.
   */
  async _loadMessages(): Promise<boolean> {
    // Also covers a call after disposal. The answer false means not loaded, so no refreshed notice
    // follows.
    if (!this._mounted || this._deleting || this._confirming) {
      this._pending = true;
      return false;
    }
    this._showOverlay(this._ui.t('refreshing12'), true);
    try {
      const email = await this._getStoredEmail();
      // Thrown into the catch below, so a missing address takes the same path as other failures:
      // view and notice both say 'no_email_account_message'.
      if (email === null || email === '') throw new AppError('no_email_account');
      // Taken just before the sync. With a count of 2 here and 3 afterwards, an error came in
      // during the wait and the load counts as failed.
      const streamErrors = this._streamErrors;
      await this._sync.syncMessages(true);
      // The sync never fails; a failure reaches the stream's error listener, which shows the error view.
      if (this._streamErrors !== streamErrors) return false;
      this._defer(() => {
        this._error = false;
        this._errorMessage = '';
      });
      return true;
    } catch (e) {
      this._logger.log('Load messages error: ' + errorText(e));
      // Only this path shows a notice; a failure that came through the stream has already set the
      // error view.
      if (this._mounted) this._handleError(e, true);
      return false;
    } finally {
      // Runs on each way out, including the early false. After disposal the overlay has already
      // been taken down by `dispose`.
      if (this._mounted) this._hideOverlay();
    }
  }

  /** Pull-to-refresh of the message list. */
  async onListRefresh(): Promise<void> {
    try {
      // Tested before the load, so being offline raises neither the overlay nor the error view.
      if (this._offline) {
        this._showNotice(this._ui.t('offline_refresh_not_possible'));
        return;
      }
      if (await this._loadMessages()) this._showNotice(this._ui.t('messages_refreshed'));
    } catch {
      this._showNotice(this._ui.t('refresh_failed'), { isError: true });
    }
  }

  _getErrorMessage(error: unknown): string {
    return this._ui.t(errorKeyFor(errorText(error)));
  }

  _handleError(error: unknown, showNotice: boolean): void {
    if (!this._mounted) return;
    // Translated once, before the frame, so the view and the notice carry the same text.
    const text = this._getErrorMessage(error);
    this._defer(() => {
      this._errorMessage = text;
      this._error = true;
    });
    if (showNotice) this._showNotice(text, { isError: true });
  }

  // ---- opening ------------------------------------------------------------

  /** A tap on a list item. */
  async openMessage(message: Message): Promise<void> {
    if (this._confirming) return;
    let target: Message | undefined = message;
    if (message.isUnread) {
      this._store.updateSeenStatus(message.id);
      // Looked up again because marking as seen may have put another object in the store. If the
      // id is gone, nothing opens. A message already read is pushed as it was passed.
      target = this._store.messages.find((m) => m.id === message.id);
    }
    if (!target) return;
    await this._navigateToMessageDetail(target);
  }

  async _navigateToMessageDetail(message: Message): Promise<void> {
    if (this._confirming) return;
    await this._ui.navigator.push({ name: 'message', message });
    // Changes no field; it only bumps the revision so the list is drawn again.
    this._defer(() => undefined);
  }

  // ---- code chip ----------------------------------------------------------

  /** The copy button of a row's code: exactly the code on the clipboard, and the green copied notice. */
  async copyCode(code: string): Promise<void> {
    try {
      await this._clipboard.writeText(code);
      // Goes past `_showNotice`, which always asks for a floating notice; here only the failure
      // notice floats.
      if (this._mounted) this._ui.notices.show(this._ui.t('code_copied'), 'success');
    } catch (e) {
      this._logger.log('Error copying the code: ' + errorText(e));
      if (this._mounted) this._ui.notices.show(this._ui.t('copy_failed'), 'error', { floating: true });
    }
  }

  // ---- deletion -----------------------------------------------------------

  /**
   * Delete without a swipe (the row's menu, the Delete key): the same
   * confirmation and server-first deletion as the swipe action.
   */
  requestDelete(id: string): Promise<void> {
    return this.onSwipeDelete(id, () => Promise.resolve());
  }

  /**
   * The action of a swiped item. `closeCell` closes that item's cell and
   * resolves when it has closed.
   */
  async onSwipeDelete(id: string, closeCell: () => Promise<void>): Promise<void> {
    // A swipe turned away still closes its cell, but sets no pending flag: the user has to swipe
    // again.
    if (!this._mounted || this._deleting || this._confirming) {
      await closeCell();
      return;
    }
    // Set before the cell is closed, so a second swipe during that wait is already turned away.
    this._confirming = true;
    await closeCell();
    this._rebuild();
    // Stays false if the dialog throws, so an error there deletes nothing.
    let confirmed = false;
    try {
      confirmed = await this._ui.dialogs.confirm({
        title: this._ui.t('dialog_title'),
        message: this._ui.t('dialog_desc'),
        cancelText: this._ui.t('dialog_cancel'),
        confirmText: this._ui.t('delete'),
        destructive: true,
        dismissible: true,
      });
    } catch (e) {
      this._logger.log('Delete confirmation error: ' + errorText(e));
    }
    if (confirmed && this._mounted) {
      this._initializeSwipeController();
      // Runs with `_confirming` still true, so taps and refreshes stay blocked until the deletion
      // has ended.
      await this.deleteMessage(id);
    }
    if (this._mounted) {
      this._confirming = false;
      this._swipeReset = true;
      // The view first sees `confirming` go false; the new swipe generation follows a frame later,
      // and open cells are forgotten then.
      this._rebuild();
      void this._scheduler.afterNextFrame().then(() => {
        if (!this._mounted || !this._swipeReset) return;
        this._swipeReset = false;
        this._initializeSwipeController();
        this._rebuild();
      });
    }
  }

  _deleteMessageFromServer(id: string): Promise<boolean> {
    return deleteOnServerWithin(
      id,
      async () => this._deleteOnServer(id, (await this._prefs.getString(PrefKeys.emailToken)) ?? ''),
      this._logger,
    );
  }

  async deleteMessage(id: string): Promise<void> {
    // Besides blocking a second deletion, this allows a call while `_confirming` is true, which is
    // how `onSwipeDelete` reaches it.
    if (this._deleting || !this._mounted) return;
    this._deleting = true;
    try {
      this._showOverlay(this._ui.t('deleting'), false);
      // Waits for a frame so the overlay can appear before the request starts.
      await this._scheduler.afterNextFrame();
      this._logger.log('Attempting to delete message from server: ' + id);
      const ok = await this._deleteMessageFromServer(id);
      // A refusal, an error and a timeout all arrive here as false. The store and the service are
      // left untouched, so the message stays in the list and can be deleted again.
      if (!ok) {
        this._logger.log('Server delete failed, keeping message locally');
        this._showNotice(this._ui.t('failed_to_delete_message'), { isError: true });
      } else {
        this._logger.log('Server delete successful, now deleting locally: ' + id);
        // Not guarded by `_mounted`: once the server has deleted the message, the id must be
        // recorded even if the screen has closed, or the service could still hold it.
        await forgetDeletedMessage(id, { store: this._store, sync: this._sync });
        this._showNotice(this._ui.t('snackbar_text3'));
        this._logger.log('Message ' + id + ' successfully deleted from both server and local');
      }
    } catch (e) {
      this._logger.log('Delete process error: ' + errorText(e));
      this._showNotice(this._ui.t('failed_to_delete_message'), { isError: true });
    } finally {
      // After disposal there is no view to update and no check to make up, so the flags are left
      // as they are.
      if (this._mounted) {
        this._deleting = false;
        this._hideOverlay();
        this._rebuild();
        if (this._pending) {
          // Cleared before the call, because `_checkForNewMessages` may set it again if it is
          // turned away.
          this._pending = false;
          void this._checkForNewMessages();
        }
      }
    }
  }
}
