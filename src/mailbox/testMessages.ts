import { Message } from '../mail/Message';

/** A message for tests of the mailbox state; only the id and received time usually matter. */
export function testMessage(
  id: string,
  receivedAt = '2024-03-05 10:00:00',
  extra: Partial<{ subject: string; isSeen: boolean }> = {},
): Message {
  const isSeen = extra.isSeen ?? false;
  return new Message({
    subject: extra.subject ?? 'Subject ' + id,
    isSeen,
    from: 'Sender',
    fromEmail: 'sender@example.test',
    receivedAt,
    id,
    attachments: [],
    content: '<p>Body of ' + id + '</p>',
    isUnread: !isSeen,
  });
}

export function ids(list: readonly Message[]): string[] {
  return list.map((m) => m.id);
}
