export interface EmailHistoryScreenProps {
  onEmailSelected: () => void;
}
/** Placeholder until the history screen lands. */
export function EmailHistoryScreen(_props: EmailHistoryScreenProps) {
  return null;
}
