import type { Unsubscribe } from '../../platform/Emitter';
import type { Message } from '../../mail/Message';
import type { MessageStream } from '../../mailbox/MessageSyncService';

export interface NavSync {
  subscribe(): void;
  unsubscribe(): void;
  startAutoSync(): void;
  stopAutoSync(): void;
  readonly messageStream: MessageStream;
}

/** The event stream of the active address (`MessageEventsService`): a faster trigger beside polling. */
export interface NavEvents {
  start(): void;
  stop(): void;
  setOnline(online: boolean): void;
}

/**
 * The main screen's hold on the mail loop: message synchronisation stays
 * subscribed and the event stream open for as long as the screen lives, and
 * every list the synchronisation publishes goes to the new-message notifier.
 */
export class SyncSubscription {
  private _subscribed = false;
  private _messageStreamSubscription: Unsubscribe | null = null;

  constructor(
    private readonly sync: NavSync,
    private readonly events: NavEvents | undefined,
    /** The new-message notifier's entry point. */
    private readonly onMessages: (messages: Message[]) => void,
  ) {}

  start(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    this.sync.subscribe();
    this._messageStreamSubscription = this.sync.messageStream.subscribe(this.onMessages);
    this.events?.start();
  }

  /** Released in this order: the message stream, the sync subscription, the event stream. */
  dispose(): void {
    this._messageStreamSubscription?.();
    this._messageStreamSubscription = null;
    if (!this._subscribed) return;
    this._subscribed = false;
    this.sync.unsubscribe();
    this.events?.stop();
  }
}
