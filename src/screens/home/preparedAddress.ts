import type { PreferencesStore } from '../../platform/Preferences';
import { PrefKeys } from '../../mailbox/PrefKeys';

/** The stored address and its token, as the home card shows it. */
export interface PreparedAddress {
  address: string;
  token: string;
}

let prepared: PreparedAddress | null = null;

/**
 * Reads the stored address while the splash is on screen, so that the first
 * home card is drawn with it instead of waiting for the store. A failure
 * leaves nothing prepared: the home screen then reads the store as always.
 */
export async function prepareAddress(prefs: PreferencesStore): Promise<void> {
  try {
    if (!(await prefs.containsKey(PrefKeys.email))) return;
    const address = await prefs.getString(PrefKeys.email);
    const token = (await prefs.getString(PrefKeys.emailToken)) ?? '';
    if (address) prepared = { address, token };
  } catch {
    prepared = null;
  }
}

/** The prepared address, once: later home screens read the store, which may have changed since. */
export function takePreparedAddress(): PreparedAddress | null {
  const taken = prepared;
  prepared = null;
  return taken;
}
