/**
 * A runtime permission's state. "prompt-with-rationale" is Android's state
 * after one refusal, when the system still shows its dialog (with the app's
 * reason) if asked once more.
 */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Whether asking would still show the platform's dialog: only a refusal for good is final. */
export function mayAskPermission(state: PermissionState): boolean {
  return state === 'prompt' || state === 'prompt-with-rationale';
}
