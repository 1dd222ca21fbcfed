import { describe, expect, it } from 'vitest';
import { Message } from '../../mail/Message';
import { testMessage } from '../../mailbox/testMessages';
import { NewMailWatcher, arrivalAnnouncement } from './NewMailWatcher';

const t = (key: string, params?: Record<string, string | number>) =>
  key + (params ? ' ' + JSON.stringify(params) : '');

const seen = (id: string) => testMessage(id, undefined, { isSeen: true });
const from = (id: string, name: string, address: string) =>
  new Message({ ...testMessage(id), from: name, fromEmail: address });

describe('NewMailWatcher', () => {
  // An empty list still sets a baseline: in the last case the known ids go from a to none, so x
  // and y are both new, whereas a first list reports nothing.
  it.each([
    {
      name: 'the first list is what was there: nothing arrived',
      lists: [[testMessage('a'), testMessage('b')]],
      want: [[]],
    },
    {
      name: 'a new unread id arrives; one already known does not arrive again',
      lists: [[testMessage('a')], [testMessage('b'), testMessage('a')], [testMessage('b'), testMessage('a')]],
      want: [[], ['b'], []],
    },
    {
      name: 'a new message already read (opened elsewhere) is not news',
      lists: [[], [seen('c')]],
      want: [[], []],
    },
    {
      name: 'after the list was emptied (a new address) its first mail is news',
      lists: [[testMessage('a')], [], [testMessage('x'), testMessage('y')]],
      want: [[], [], ['x', 'y']],
    },
  ])('$name', ({ lists, want }) => {
    // One watcher serves all lists of a case, in order, because the result depends on the ids
    // remembered from the previous call.
    const watcher = new NewMailWatcher();
    expect(lists.map((l) => watcher.arrivals(l).map((m) => m.id))).toEqual(want);
  });
});

describe('arrivalAnnouncement', () => {
  it('names the sender of one message, by name or else by address, and counts several', () => {
    expect(arrivalAnnouncement([], t)).toBe('');
    expect(arrivalAnnouncement([from('a', 'Ada Lovelace', 'ada@example.org')], t)).toBe(
      'new_message_from {"sender":"Ada Lovelace"}',
    );
    // An empty name falls through to the address, as the sender is picked with || rather than ??.
    expect(arrivalAnnouncement([from('a', '', 'ada@example.org')], t)).toBe(
      'new_message_from {"sender":"ada@example.org"}',
    );
    expect(arrivalAnnouncement([testMessage('a'), testMessage('b')], t)).toBe('new_messages {"count":2}');
  });
});
