import { Emitter } from '../../platform/Emitter';
import { FakeUi } from '../../ui/fakes';
import type { AlertOptions } from '../../ui/UiPorts';
import type { Message } from '../../mail/Message';
import type { NavMessageStore } from './PersistentBottomNavBarState';
import type { NavSync } from './SyncSubscription';

/** A message store for the main screen's tests: every list it is given counts as unseen. */
export class FakeStore implements NavMessageStore {
  messages: Message[] = [];
  unseenCount = 0;
  readonly changes = new Emitter<void>();
  initialized = 0;
  lists: string[][] = [];
  async initialize() {
    this.initialized++;
  }
  async setMessages(list: Message[]) {
    this.lists.push(list.map((m) => m.id));
    this.messages = list;
    this.unseenCount = list.length;
    this.changes.emit();
  }
  subscribe(l: () => void) {
    return this.changes.subscribe(l);
  }
  updateSeenStatus(id: string) {
    this.messages = this.messages.map((m) => (m.id === id ? m.copyWith(true, false) : m));
    this.changes.emit();
  }
}

/** Message synchronisation and the event stream, recording their calls. */
export class FakeSync implements NavSync {
  readonly calls: string[] = [];
  readonly stream = new Emitter<Message[]>();
  readonly messageStream = { subscribe: (l: (m: Message[]) => void) => this.stream.subscribe(l) };
  subscribe() {
    this.calls.push('subscribe');
  }
  unsubscribe() {
    this.calls.push('unsubscribe');
  }
  startAutoSync() {
    this.calls.push('start');
  }
  stopAutoSync() {
    this.calls.push('stop');
  }
  /** The event stream's calls. */
  readonly eventCalls: string[] = [];
  readonly events = {
    start: () => this.eventCalls.push('start'),
    stop: () => this.eventCalls.push('stop'),
    setOnline: (online: boolean) => this.eventCalls.push(online ? 'online' : 'offline'),
  };
}

/** Dialogs that stay open until the test presses their button or their caller withdraws them. */
export class HeldDialogsUi extends FakeUi {
  open: Array<{ options: AlertOptions; press: () => void }> = [];
  override dialogs = {
    confirm: async () => true,
    alert: (options: AlertOptions, control?: { signal?: AbortSignal }) =>
      new Promise<void>((resolve) => {
        this.alerts.push(options);
        const entry = {
          options,
          press: () => {
            if (this.open.includes(entry)) this.open.splice(this.open.indexOf(entry), 1);
            resolve();
          },
        };
        this.open.push(entry);
        control?.signal?.addEventListener('abort', entry.press);
      }),
  };
}

/** Lets the pending promise chains and zero-delay timers run. */
export const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
