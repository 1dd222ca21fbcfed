import type { Message } from '../../mail/Message';
import type { Translate } from '../../ui/UiPorts';

/**
 * Tells which messages of the store's list arrived since the list before:
 * unread ones whose ids it has not met yet. The first list it is given (the
 * mail kept from the last run) counts as known, so opening the app announces
 * nothing.
 */
export class NewMailWatcher {
  private _known: Set<string> | null = null;

  /** The store's list after a change, while the store is initialised; the new arrivals, newest first. */
  arrivals(messages: readonly Message[]): Message[] {
    const known = this._known;
    this._known = new Set(messages.map((m) => m.id));
    if (known === null) return [];
    return messages.filter((m) => m.isUnread && m.id !== '' && !known.has(m.id));
  }
}

/** What the live region says for some new arrivals: who one message is from, or how many came. */
export function arrivalAnnouncement(arrivals: readonly Message[], t: Translate): string {
  if (arrivals.length === 0) return '';
  if (arrivals.length > 1) return t('new_messages', { count: arrivals.length });
  const m = arrivals[0];
  return t('new_message_from', { sender: m.from || m.fromEmail });
}
