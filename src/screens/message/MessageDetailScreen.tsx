import type { Message } from '../../mail/Message';
export interface MessageDetailScreenProps {
  message: Message;
}
/** Placeholder until the message view lands. */
export function MessageDetailScreen(_props: MessageDetailScreenProps) {
  return null;
}
