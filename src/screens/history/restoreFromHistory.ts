import type { HistoryEntry } from '../../mailbox/EmailHistoryManager';
import { EmailHistoryScreenState, type EmailHistoryDeps } from './EmailHistoryScreenState';

/**
 * The history's switch flow for one entry, run from outside the history tab (a tapped notification
 * of mail that came to that address): the same request, clearing, writes, overlay and notices as a
 * tap on its row. True once the address is the active one.
 */
export async function restoreFromHistory(
  deps: Omit<EmailHistoryDeps, 'onEmailSelected'>,
  entry: HistoryEntry,
): Promise<boolean> {
  let restored = false;
  const flow = new EmailHistoryScreenState({
    ...deps,
    onEmailSelected: () => {
      restored = true;
    },
  });
  try {
    await flow._handleEmailSelection(entry.email, entry.token);
  } finally {
    flow.dispose();
  }
  return restored;
}
