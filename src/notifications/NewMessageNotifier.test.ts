/*
 * Checks how new mail is turned into notifications: which messages are announced, with which
 * arguments, and which ids are remembered so that none is announced twice. `setup` builds a
 * notifier over recording fakes for the message store, the preferences and the sender, and the
 * tests pass it message lists as the active address or a watched address would. Both paths share
 * one stored list of notified ids, so what one of them does affects the other. Permission and
 * visibility can be changed between calls.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Message } from '../mail/Message';
import { MemoryKeyValue, MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import type { PermissionState } from '../platform/LocalNotifications';
import { PrefKeys } from '../mailbox/PrefKeys';
import { NewMessageNotifier, emailPrefixOf, type SendNotification } from './NewMessageNotifier';

/**
 * `extra` is spread last, so it overrides any default. The seen and unread flags are separate
 * values here; changing one does not change the other.
 */
function msg(id: string, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    subject: 'Subject ' + id,
    isSeen: false,
    from: 'Sender ' + id,
    fromEmail: 'sender' + id + '@example.com',
    receivedAt: '2026-01-01 10:00:00',
    id,
    attachments: [],
    content: 'Body ' + id,
    isUnread: true,
    ...extra,
  });
}

/** Preferences whose writes can be held back, to make calls overlap. */
class SlowPreferences extends MemoryPreferences {
  writes: string[][] = [];
  /**
   * While this holds an unresolved promise, writes of string lists wait for it; null lets them
   * straight through.
   */
  gate: Promise<void> | null = null;
  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    // Recorded before the wait, so a held-back write is already visible. The list is copied, so
    // later changes to the caller's array do not alter the record.
    if (key === PrefKeys.notifiedMessageIds) this.writes.push([...value]);
    if (this.gate) await this.gate;
    return super.setStringList(key, value);
  }
}

function setup(opts: { permission?: PermissionState; shown?: boolean; failSend?: boolean } = {}) {
  const prefs = new SlowPreferences(new MemoryKeyValue());
  const logger = new FakeLogger();
  const storeLists: string[][] = [];
  const sent: Array<Parameters<SendNotification>> = [];
  // Store updates and sends go into one list, which lets a test check that the store came first.
  const events: string[] = [];
  // The closures below read this object at call time, so a test can change the permission halfway
  // through.
  const state = { permission: opts.permission ?? ('granted' as PermissionState), shown: opts.shown ?? true };
  const notifier = new NewMessageNotifier({
    messages: {
      async setMessages(list) {
        events.push('store');
        storeLists.push(list.map((m) => m.id));
      },
    },
    prefs,
    permissions: { permissionStatus: async () => state.permission },
    logger,
    isShown: () => state.shown,
    // A fixed text, so the full argument list of a notification can be compared without depending
    // on the clock.
    formatTimeAgo: () => '5 minutes ago',
    sendNotification: async (...args) => {
      // Noted before the possible failure, so an attempted send appears here even when it throws
      // and never reaches `sent`.
      events.push('send:' + String(args[0]));
      if (opts.failSend) throw new Error('send broke');
      sent.push(args);
    },
  });
  // Reads the ids back from the preferences, with a missing list counted as empty.
  const stored = async () => (await prefs.getStringList(PrefKeys.notifiedMessageIds)) ?? [];
  return { prefs, logger, storeLists, sent, events, state, notifier, stored };
}

describe('NewMessageNotifier', () => {
  it("hands each message's id and its code, when it has one, to the notification", async () => {
    const t = setup();
    await t.notifier._handleNewMessagesForNotification([
      msg('otp', { subject: 'Your verification code', content: '<p>Your code is 482913</p>' }),
      msg('plain'),
    ]);
    // The eighth argument carries the details of the message. A message without a code has an
    // explicit null there, which `toEqual` tells apart from a missing field.
    expect(t.sent.map((a) => a[7])).toEqual([
      { messageId: 'otp', code: '482913' },
      { messageId: 'plain', code: null },
    ]);
  });

  it('announces the mail of a watched address under its title, leaves the store alone, and shares the notified ids', async () => {
    const t = setup();
    const fresh = await t.notifier._handleWatchedMessages('second@nimbox.test', [
      msg('otp', { subject: 'Your verification code', content: '<p>Your code is 482913</p>' }),
    ]);
    // The call returns the messages it counted as new, separately from whether they were shown.
    expect(fresh.map((m) => m.id)).toEqual(['otp']);
    expect(t.storeLists).toEqual([]);
    expect(t.sent.map((a) => a[7])).toEqual([
      {
        messageId: 'otp',
        code: '482913',
        address: 'second@nimbox.test',
        title: 'New mail for second@nimbox.test',
      },
    ]);
    // Once the address is the active one its list holds the message again: it is not announced twice.
    await t.notifier._handleNewMessagesForNotification([msg('otp'), msg('later')]);
    // 'otp' was announced through the watched address, so the second list adds just 'later'.
    expect(t.sent.map((a) => a[7]?.messageId)).toEqual(['otp', 'later']);
    // The sharing works the other way too: 'later' was announced through the active list and is no
    // longer new for the watched address.
    expect(await t.notifier._handleWatchedMessages('second@nimbox.test', [msg('later')])).toEqual([]);
    // Without the permission the mail still counts as new; it is only not shown.
    t.state.permission = 'denied';
    expect(
      (await t.notifier._handleWatchedMessages('second@nimbox.test', [msg('quiet')])).map((m) => m.id),
    ).toEqual(['quiet']);
    // Still the two earlier notifications: 'quiet' was returned as new but not sent.
    expect(t.sent).toHaveLength(2);
  });

  it('announces each new message once, stores the ids before notifying, and feeds the store first', async () => {
    const t = setup();
    const list = [msg('a', { attachments: [new Attachment('u', 'n', 'pdf')] }), msg('b'), msg('c')];
    await t.notifier._handleNewMessagesForNotification(list);
    expect(t.sent.map((a) => a[0])).toEqual(['Subject a', 'Subject b', 'Subject c']);
    expect(await t.stored()).toEqual(['a', 'b', 'c']);
    expect(t.events[0]).toBe('store');
    // The three ids go out in a single write, not one write for each message.
    expect(t.prefs.writes).toEqual([['a', 'b', 'c']]);
    // Compares the whole argument list, so a change in the order or number of the sender's
    // parameters fails here. The seventh argument is the part of the sender's address before the
    // '@'.
    expect(t.sent[0]).toEqual([
      'Subject a',
      'Body a',
      list[0].attachments,
      'sendera@example.com',
      'Sender a',
      '5 minutes ago',
      'sendera',
      { messageId: 'a', code: null },
    ]);
    expect(t.logger.lines).toContain('Notification sent for message: c');

    // The same list again: store updated, but nothing announced or written.
    await t.notifier._handleNewMessagesForNotification([msg('a'), msg('b'), msg('c')]);
    expect(t.sent).toHaveLength(3);
    expect(t.prefs.writes).toHaveLength(1);
    expect(t.storeLists).toHaveLength(2);
  });

  it('appends new ids after the stored ones and treats a repeated id in one list as one message', async () => {
    const t = setup();
    await t.prefs.setStringList(PrefKeys.notifiedMessageIds, ['old']);
    // 'x' comes twice with different subjects and the first one wins, so 'Subject x' is sent and
    // 'dup' is not. 'old' is already stored and is skipped.
    await t.notifier._handleNewMessagesForNotification([msg('x'), msg('old'), msg('x', { subject: 'dup' })]);
    expect(t.sent.map((a) => a[0])).toEqual(['Subject x']);
    expect(await t.stored()).toEqual(['old', 'x']);
  });

  it('never announces a message that arrived while the permission was denied', async () => {
    const t = setup({ permission: 'denied' });
    await t.notifier._handleNewMessagesForNotification([msg('a')]);
    expect(t.sent).toHaveLength(0);
    // The id is remembered although nothing was shown. That is why granting the permission later
    // does not bring up a notification for old mail.
    expect(await t.stored()).toEqual(['a']);
    t.state.permission = 'granted';
    await t.notifier._handleNewMessagesForNotification([msg('a')]);
    expect(t.sent).toHaveLength(0);
  });

  it('ignores lists once the shell is gone', async () => {
    const t = setup({ shown: false });
    await t.notifier._handleNewMessagesForNotification([msg('a')]);
    // Neither the store nor the notified ids are touched, so the messages are not marked as
    // announced.
    expect(t.storeLists).toHaveLength(0);
    expect(await t.stored()).toEqual([]);
  });

  it('goes on with the next message when one send fails', async () => {
    const t = setup({ failSend: true });
    await t.notifier._handleNewMessagesForNotification([msg('a'), msg('b')]);
    expect(t.logger.lines.filter((l) => l === 'Notification sending failed: Error: send broke')).toHaveLength(
      2,
    );
    // Both ids stay stored although their sends failed.
    expect(await t.stored()).toEqual(['a', 'b']);
  });

  it('drops the rest of the list when the notified ids cannot be read', async () => {
    const t = setup();
    // A plain string under the key where a list is expected makes reading the ids fail. The call
    // still resolves, and the error ends up in the log.
    await t.prefs.setString(PrefKeys.notifiedMessageIds, 'not a list');
    await t.notifier._handleNewMessagesForNotification([msg('a')]);
    expect(t.sent).toHaveLength(0);
    expect(t.logger.has('Error in handleNewMessagesForNotification: ')).toBe(true);
  });

  it('loses no id when calls overlap', async () => {
    const t = setup();
    // The promise callback runs synchronously, so `open` is assigned before it is used; the `!`
    // tells the type checker so.
    let open!: () => void;
    t.prefs.gate = new Promise<void>((r) => (open = r));
    // The three calls start without being awaited, while the gate holds back writes. If each read
    // the stored ids at once and later wrote its own result, the last write would win and leave
    // just 'c'. The second list repeats 'a' to show that an overlapping call does not announce it
    // again.
    const first = t.notifier._handleNewMessagesForNotification([msg('a')]);
    const second = t.notifier._handleNewMessagesForNotification([msg('b'), msg('a')]);
    const third = t.notifier._handleNewMessagesForNotification([msg('c')]);
    // A timer turn lets the pending promise steps run first, so the calls get as far as they can
    // before the gate opens.
    await new Promise((r) => setTimeout(r, 0));
    open();
    await Promise.all([first, second, third]);
    // The ids are stored in the order of the calls. The subjects are sorted before comparing, so
    // the order of the sends is left open.
    expect(await t.stored()).toEqual(['a', 'b', 'c']);
    expect(t.sent.map((a) => a[0]).sort()).toEqual(['Subject a', 'Subject b', 'Subject c']);
  });

  // The prefix ends at the first '@', so 'a@b@c' gives 'a'; a text without one is returned whole.
  it.each([
    ['user@example.com', 'user'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
    ['a@b@c', 'a'],
  ])('prefix of %j is %j', (address, prefix) => {
    expect(emailPrefixOf(address)).toBe(prefix);
  });
});
