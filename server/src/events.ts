import type { MailboxChange } from './storage/contract';

/** A change of one mailbox, as storage commits it. Times are milliseconds since the epoch. */
export type MailboxEvent =
  | { type: 'message'; address: string; id: string; receivedAt: number }
  | { type: 'deleted'; address: string; id: string }
  | { type: 'expired'; address: string };

export type MailboxListener = (event: MailboxEvent) => void;

/** The events one committed storage change makes: one per message, or the end of the address. */
export function mailboxEvents(change: MailboxChange): MailboxEvent[] {
  switch (change.kind) {
    case 'stored':
      return change.ids.map((id) => ({
        type: 'message',
        address: change.address,
        id,
        receivedAt: change.receivedAt,
      }));
    case 'deleted':
      return change.ids.map((id) => ({ type: 'deleted', address: change.address, id }));
    case 'removed':
      return [{ type: 'expired', address: change.address }];
  }
}

/**
 * Fan-out of mailbox changes: storage publishes each change once it is
 * committed, and readers (the event stream route) subscribe per address.
 * Publishing never fails and never waits for a reader; a reader that throws
 * is not allowed to keep the others from hearing the event.
 *
 * Storage hears the commits of every process sharing it (on PostgreSQL over
 * LISTEN/NOTIFY) and each process feeds them all into its own bus, so a
 * stream open at one process hears mail another process accepted.
 */
export interface MailboxEvents {
  publish(event: MailboxEvent): void;
  /** Hears every event of one address (lower case) from now on; returns the unsubscribe. */
  subscribe(address: string, listener: MailboxListener): () => void;
}

/** The in-process bus. */
export class LocalMailboxEvents implements MailboxEvents {
  private readonly byAddress = new Map<string, Set<MailboxListener>>();

  publish(event: MailboxEvent): void {
    const listeners = this.byAddress.get(event.address);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        /* one failing reader does not stop the others */
      }
    }
  }

  subscribe(address: string, listener: MailboxListener): () => void {
    let listeners = this.byAddress.get(address);
    if (!listeners) this.byAddress.set(address, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      const current = this.byAddress.get(address);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.byAddress.delete(address);
    };
  }

  /** Addresses somebody listens to; for tests and figures. */
  get addressCount(): number {
    return this.byAddress.size;
  }
}
