import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import { errorText } from '../mail/AppError';
import { PrefKeys } from './PrefKeys';

/** How long a deletion waits for the service before it counts as failed. */
export const DELETE_LIMIT_MS = 10_000;

/**
 * Asks the service to delete a message (`call`), within the limit: true when
 * it deleted the message or no longer has it; false when it refused, failed or
 * did not answer in time (even if it completes later). Never fails.
 */
export async function deleteOnServerWithin(
  id: string,
  call: () => Promise<boolean>,
  logger: Logger,
  limitMs = DELETE_LIMIT_MS,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
  });
  try {
    const result = await Promise.race([call(), timeout]);
    if (result === 'timeout') {
      logger.log('Server delete timeout for: ' + id);
      return false;
    }
    if (result) {
      logger.log('Server delete confirmed for: ' + id);
      return true;
    }
    logger.log('Server delete API returned false for: ' + id);
    return false;
  } catch (e) {
    logger.log('Server delete error for ' + id + ': ' + errorText(e));
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface MessageDeletionDeps {
  /** `ApiService.deleteMessage` with the active address's token. */
  deleteOnServer: (id: string, token: string) => Promise<boolean>;
  /** Where the active address's token is read. */
  prefs: PreferencesStore;
  /** The message store. */
  store: { removeMessage(id: string): void };
  /** The synchronisation service, which keeps the id out for good. */
  sync: { markMessageAsDeleted(id: string): Promise<void> };
  logger: Logger;
}

/**
 * Forgets a message whose deletion the service confirmed. The synchronisation service records the
 * id and drops the message first (the id stored before the list), and only then does the message
 * store drop it: its own store holds no deleted ids, so a process that dies after its write but
 * before the id was stored would bring the message back from the synchronisation cache.
 */
export async function forgetDeletedMessage(
  id: string,
  deps: {
    store: { removeMessage(id: string): void };
    sync: { markMessageAsDeleted(id: string): Promise<void> };
  },
): Promise<void> {
  await deps.sync.markMessageAsDeleted(id);
  deps.store.removeMessage(id);
}

/**
 * Deletes a message as the inbox does: on the service first, and only once
 * the service has confirmed, from the store and the synchronisation cache.
 * True when the message is gone everywhere. Fails only when a local step
 * fails; a refusal of the service leaves everything as it was and gives false.
 */
export async function deleteMessageServerFirst(id: string, deps: MessageDeletionDeps): Promise<boolean> {
  const { logger } = deps;
  logger.log('Attempting to delete message from server: ' + id);
  const call = async () => deps.deleteOnServer(id, (await deps.prefs.getString(PrefKeys.emailToken)) ?? '');
  if (!(await deleteOnServerWithin(id, call, logger))) {
    logger.log('Server delete failed, keeping message locally');
    return false;
  }
  logger.log('Server delete successful, now deleting locally: ' + id);
  await forgetDeletedMessage(id, deps);
  logger.log('Message ' + id + ' successfully deleted from both server and local');
  return true;
}
