/** Placeholder until the inbox lands. */
export function InboxScreen() {
  return null;
}
