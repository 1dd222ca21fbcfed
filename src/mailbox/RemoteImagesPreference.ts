import type { PreferencesStore } from '../platform/Preferences';
import type { Logger } from '../platform/Logger';
import { errorText } from '../mail/AppError';
import { PrefKeys } from './PrefKeys';

/**
 * Whether a message body may load images from the internet: "always" (the
 * app's behaviour since its first version), "ask" (blocked until the reader
 * loads them for one message) or "never".
 */
export type RemoteImagesMode = 'always' | 'ask' | 'never';

export const REMOTE_IMAGES_MODES: readonly RemoteImagesMode[] = ['always', 'ask', 'never'];
export const DEFAULT_REMOTE_IMAGES: RemoteImagesMode = 'always';

function isMode(value: unknown): value is RemoteImagesMode {
  return (REMOTE_IMAGES_MODES as readonly unknown[]).includes(value);
}

/**
 * The stored choice. Absent means the default; a value that cannot be read
 * (another kind, an unknown word) is logged and counts as the default, which
 * the settings screen then shows, so the reader sees what is in force.
 */
export async function readRemoteImagesMode(
  prefs: PreferencesStore,
  logger?: Logger,
): Promise<RemoteImagesMode> {
  try {
    const value = await prefs.getString(PrefKeys.remoteImages);
    if (value === null) return DEFAULT_REMOTE_IMAGES;
    if (isMode(value)) return value;
    logger?.log('Unknown remote images setting: ' + value);
  } catch (e) {
    logger?.log('Error reading the remote images setting: ' + errorText(e));
  }
  return DEFAULT_REMOTE_IMAGES;
}

export function writeRemoteImagesMode(prefs: PreferencesStore, mode: RemoteImagesMode): Promise<void> {
  return prefs.setString(PrefKeys.remoteImages, mode);
}
