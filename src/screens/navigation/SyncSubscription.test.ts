import { describe, expect, it } from 'vitest';
import { Message } from '../../mail/Message';
import { FakeSync } from './fakes';
import { SyncSubscription } from './SyncSubscription';

describe('SyncSubscription', () => {
  it('holds synchronisation and the event stream from start to dispose, handing every list on once', () => {
    const sync = new FakeSync();
    const lists: string[][] = [];
    const hold = new SyncSubscription(sync, sync.events, (messages) => lists.push(messages.map((m) => m.id)));
    hold.start();
    hold.start();
    sync.stream.emit([Message.fromJson({ id: 'a' })]);
    hold.dispose();
    hold.dispose();
    sync.stream.emit([Message.fromJson({ id: 'late' })]);
    expect(sync.calls).toEqual(['subscribe', 'unsubscribe']);
    expect(sync.eventCalls).toEqual(['start', 'stop']);
    expect(lists).toEqual([['a']]);

    // Released before it started, it leaves synchronisation alone.
    const unused = new FakeSync();
    new SyncSubscription(unused, unused.events, () => undefined).dispose();
    expect([...unused.calls, ...unused.eventCalls]).toEqual([]);
  });
});
