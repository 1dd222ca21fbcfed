/*
 * Fixes the JSON contract of the mail records: which keys are written, which spellings are read,
 * what absent values become and which types are refused. Message and its attachments are taken
 * through a full round trip first, then through single-key cases. CreateEmailModal follows the
 * same strict reading, but leaves absent values undefined where Message fills in defaults.
 */
import { describe, expect, it } from 'vitest';
import { CreateEmailModal, Data } from './CreateEmailModal';
import { Attachment, Message, type JsonObject } from './Message';

/**
 * Both flags hold the opposite of their defaults, so a key lost in the round trip would show. No
 * auth is given, which keeps that optional key out of the JSON and leaves exactly nine.
 */
const full = new Message({
  subject: 'Hello',
  isSeen: true,
  from: 'Ann',
  fromEmail: 'ann@example.test',
  receivedAt: '2024-03-05 14:07:09',
  id: 'm-1',
  attachments: [
    new Attachment('https://h/api/d/k1/a.pdf', 'a.pdf', 'pdf'),
    new Attachment('u2', 'b.png', 'png'),
  ],
  content: '<p>Hi</p>',
  isUnread: false,
});

describe('Message JSON', () => {
  it('toJson writes the nine keys in order and fromJson reads them back into an equal record', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'subject',
      'is_seen',
      'from',
      'from_email',
      'receivedAt',
      'id',
      'attachments',
      'content',
      'is_unread',
    ]);
    expect(Object.keys(json.attachments[0]!)).toEqual(['url', 'name', 'extension']);
    // Going through real JSON text proves that the output holds nothing but plain JSON values.
    const back = Message.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject);
    expect(back).toEqual(full);
    expect(back.attachments.map((a) => a.name)).toEqual(['a.pdf', 'b.png']);
  });

  // Each row lists only the fields it is about, and toMatchObject ignores the rest. Null counts as
  // absent, so reading moves on to the next spelling; when no spelling is left, the default
  // applies.
  it.each<[string, JsonObject, Partial<Record<keyof Message, unknown>>]>([
    ['"Subject" when "subject" is null', { subject: null, Subject: 'S' }, { subject: 'S' }],
    ['"subject" before "Subject"', { subject: 's', Subject: 'S' }, { subject: 's' }],
    ['"isSeen"', { isSeen: true }, { isSeen: true }],
    ['"From"', { From: 'F' }, { from: 'F' }],
    ['"fromEmail"', { fromEmail: 'a@b' }, { fromEmail: 'a@b' }],
    [
      '"FromEmail" after two nulls',
      { from_email: null, fromEmail: null, FromEmail: 'c@d' },
      { fromEmail: 'c@d' },
    ],
    ['"received_at"', { received_at: '2024-01-01 00:00:00' }, { receivedAt: '2024-01-01 00:00:00' }],
    ['"ReceivedAt"', { ReceivedAt: '2024-01-02 00:00:00' }, { receivedAt: '2024-01-02 00:00:00' }],
    ['"Id"', { Id: 'x' }, { id: 'x' }],
    ['"Content"', { Content: '<b>c</b>' }, { content: '<b>c</b>' }],
    ['no alternative key for the unread flag', { isUnread: false, IsUnread: false }, { isUnread: true }],
    ['"is_unread" null is absent', { is_unread: null }, { isUnread: true }],
    ['"attachments" null is absent', { attachments: null }, { attachments: [] }],
  ])('key fallback: %s', (_name, map, expected) => {
    expect(Message.fromJson(map)).toMatchObject(expected);
  });

  it('an empty object gives the defaults, with the local time as ISO-8601 without zone', () => {
    // The clock is injected to make the default time predictable. Month 0 is January and becomes
    // "01", and 6 milliseconds become "006". The date is both built and read in local time, so the
    // machine's zone does not alter the text.
    const m = Message.fromJson({}, () => new Date(2024, 0, 2, 3, 4, 5, 6));
    expect(m.toJson()).toEqual({
      subject: '',
      is_seen: false,
      from: '',
      from_email: '',
      receivedAt: '2024-01-02T03:04:05.006',
      id: '',
      attachments: [],
      content: '',
      is_unread: true,
    });
  });

  // Values that JavaScript could easily convert, such as 0 or 'true', must fail as well. A null
  // list means no attachments, but a null inside the list is an error.
  it.each<[string, unknown]>([
    ['id as a number', { id: 7 }],
    ['is_seen as text', { is_seen: 'true' }],
    ['is_unread as a number', { is_unread: 0 }],
    ['subject as an object', { subject: { t: 'x' } }],
    ['attachments as an object', { attachments: { name: 'a' } }],
    ['attachments holding a text', { attachments: ['a.pdf'] }],
    ['attachments holding null', { attachments: [null] }],
    ['an attachment name as a number', { attachments: [{ name: 1 }] }],
    ['a JSON array', []],
  ])('type failure: %s', (_name, map) => {
    expect(() => Message.fromJson(map as JsonObject)).toThrow(TypeError);
  });

  it('names the key and both types in the failure', () => {
    // The id is reached only after subject has passed, and the message names the offending key
    // together with the expected and found types.
    expect(() => Message.fromJson({ subject: 's', id: 7 })).toThrow(
      'expected a text for "id", found a number',
    );
  });

  it('copyWith changes only the two flags and shares the attachment list', () => {
    const c = full.copyWith(false, true);
    expect(c).toEqual(new Message({ ...full, isSeen: false, isUnread: true }));
    // Identity matters here, not just equality: the constructor keeps a list that is already
    // frozen instead of copying it.
    expect(c.attachments).toBe(full.attachments);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('Attachment.fromJson defaults absent and null keys to empty text', () => {
    expect(Attachment.fromJson({ name: null, url: 'u' })).toEqual(new Attachment('u', '', ''));
  });
});

describe('CreateEmailModal JSON', () => {
  it('reads status and data', () => {
    // The unknown key "other" is ignored, and the missing expiry stays undefined.
    const m = CreateEmailModal.fromJson({
      status: true,
      data: { email: 'a@b.test', email_token: 't', deleted_in: '2h', other: 1 },
    });
    expect(m).toEqual(new CreateEmailModal(true, new Data('a@b.test', 't', '2h')));
  });

  it.each<[string, JsonObject]>([
    ['empty', {}],
    ['data null', { status: null, data: null }],
  ])('%s gives no status and no data', (_name, map) => {
    const m = CreateEmailModal.fromJson(map);
    expect(m.status).toBeUndefined();
    expect(m.data).toBeUndefined();
  });

  // A text under "data" is refused by the outer record, while wrong types inside it are refused
  // when Data reads its own keys.
  it.each<[string, unknown]>([
    ['status as text', { status: 'true' }],
    ['data as text', { data: 'a@b' }],
    ['email as a number', { data: { email: 5 } }],
    ['email_token as a boolean', { data: { email_token: true } }],
    ['deleted_in as a number', { data: { deleted_in: 3600 } }],
  ])('type failure: %s', (_name, map) => {
    expect(() => CreateEmailModal.fromJson(map as JsonObject)).toThrow(TypeError);
  });
});
