/** Records of received mail and their JSON forms. Records are immutable. */
import { senderAuthFromJson, senderAuthToJson, type SenderAuth } from './SenderAuth';

/**
 * Values are unknown on purpose: a reader has to check the type before using one.
 */
export type JsonObject = Record<string, unknown>;

/** A present, non-null JSON value of the wrong type. Records never coerce. */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    // Only the type of the value goes into the message, not its content, as in: expected a text
    // for "id", found a number.
    super(`expected ${expected} for "${key}", found ${jsonTypeName(value)}`);
    // Keeps the printed name that of the base class; instanceof still tells the two apart.
    this.name = 'TypeError';
  }
}

function jsonTypeName(v: unknown): string {
  // Null and arrays must be handled before the switch, since typeof reports 'object' for both.
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  switch (typeof v) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'an object';
    default:
      return typeof v;
  }
}

/**
 * Narrows to a keyed object. Arrays and null are excluded, although typeof alone would let them
 * through.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first key whose value is present and not null. */
function first(map: JsonObject, keys: readonly string[]): [string, unknown] | undefined {
  // The order of keys is their precedence. Only null and undefined are skipped, so an empty text,
  // false or 0 is a hit and stops the search.
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return [k, v];
  }
  return undefined;
}

/**
 * The overloads tie the result to the fallback: with a text the caller gets a string, with
 * undefined it may get undefined and must handle that.
 */
export function readText(map: JsonObject, keys: readonly string[], fallback: string): string;
export function readText(map: JsonObject, keys: readonly string[], fallback: undefined): string | undefined;
export function readText(map: JsonObject, keys: readonly string[], fallback: string | undefined) {
  const hit = first(map, keys);
  if (!hit) return fallback;
  // The key reported is the one that was found, which may be an alternative spelling. A wrong type
  // under an earlier key throws; it does not fall through to a later one.
  if (typeof hit[1] !== 'string') throw new JsonTypeError(hit[0], 'a text', hit[1]);
  return hit[1];
}

export function readBool(map: JsonObject, keys: readonly string[], fallback: boolean): boolean;
export function readBool(map: JsonObject, keys: readonly string[], fallback: undefined): boolean | undefined;
export function readBool(map: JsonObject, keys: readonly string[], fallback: boolean | undefined) {
  const hit = first(map, keys);
  // Tests the found pair, not its value, so a stored false is returned even when the fallback is
  // true.
  if (!hit) return fallback;
  if (typeof hit[1] !== 'boolean') throw new JsonTypeError(hit[0], 'a truth value', hit[1]);
  return hit[1];
}

/** The device's local date and time as ISO-8601 text without a zone designator. */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Uses the local getters because toISOString would give UTC. Months count from 0, hence the + 1:
  // 2 January 2024, 3:04:05 and 6 ms gives 2024-01-02T03:04:05.006.
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

export class Attachment {
  constructor(
    readonly url: string,
    readonly name: string,
    readonly extension: string,
  ) {}

  static fromJson(map: JsonObject): Attachment {
    return new Attachment(
      readText(map, ['url'], ''),
      readText(map, ['name'], ''),
      readText(map, ['extension'], ''),
    );
  }

  toJson(): { url: string; name: string; extension: string } {
    return { url: this.url, name: this.name, extension: this.extension };
  }
}

/**
 * What the constructor takes. receivedAt is plain text and is stored without being parsed, and the
 * two flags are independent: neither is derived from the other.
 */
export interface MessageFields {
  subject: string;
  isSeen: boolean;
  from: string;
  fromEmail: string;
  receivedAt: string;
  id: string;
  attachments: readonly Attachment[];
  content: string;
  isUnread: boolean;
  /** Who sent it, as the service checked on arrival; none for mail it did not check. */
  auth?: SenderAuth | null;
}

/**
 * The written form. Its keys are in snake case except receivedAt, and auth is left out when the
 * message has none.
 */
export interface MessageJson {
  subject: string;
  is_seen: boolean;
  from: string;
  from_email: string;
  receivedAt: string;
  id: string;
  attachments: Array<{ url: string; name: string; extension: string }>;
  content: string;
  is_unread: boolean;
  auth?: Record<string, unknown>;
}

export class Message implements MessageFields {
  readonly subject: string;
  readonly isSeen: boolean;
  readonly from: string;
  readonly fromEmail: string;
  readonly receivedAt: string;
  readonly id: string;
  readonly attachments: readonly Attachment[];
  readonly content: string;
  readonly isUnread: boolean;
  readonly auth: SenderAuth | null;

  /**
   * Copies field by field, so the object passed in is not kept. An unfrozen attachment list is
   * copied before freezing, which leaves the caller's own list changeable without affecting the
   * message.
   */
  constructor(f: MessageFields) {
    this.subject = f.subject;
    this.isSeen = f.isSeen;
    this.from = f.from;
    this.fromEmail = f.fromEmail;
    this.receivedAt = f.receivedAt;
    this.id = f.id;
    // A frozen list is shared as it is (copyWith keeps the same list).
    this.attachments = Object.isFrozen(f.attachments) ? f.attachments : Object.freeze([...f.attachments]);
    this.content = f.content;
    this.isUnread = f.isUnread;
    this.auth = f.auth ?? null;
    // Has to come last, as assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** Builds a message from a decoded JSON object; a value of the wrong JSON type fails the parse. */
  static fromJson(map: JsonObject, now: () => Date = () => new Date()): Message {
    // Checked at run time despite the parameter's type, since decoded JSON reaches this method
    // through casts.
    if (!isJsonObject(map)) throw new JsonTypeError('message', 'an object', map);
    const att = first(map, ['attachments']);
    let attachments: Attachment[] = [];
    if (att) {
      if (!Array.isArray(att[1])) throw new JsonTypeError('attachments', 'an array', att[1]);
      // One bad entry fails the whole message; entries are not dropped silently.
      attachments = att[1].map((a: unknown) => {
        if (!isJsonObject(a)) throw new JsonTypeError('attachments', 'an object', a);
        return Attachment.fromJson(a);
      });
    }
    // The spelling that toJson writes comes first in each key list, so saved records read back
    // directly. The clock is asked only when no receivedAt spelling has a value.
    return new Message({
      subject: readText(map, ['subject', 'Subject'], ''),
      isSeen: readBool(map, ['is_seen', 'isSeen'], false),
      from: readText(map, ['from', 'From'], ''),
      fromEmail: readText(map, ['from_email', 'fromEmail', 'FromEmail'], ''),
      receivedAt: readText(map, ['receivedAt', 'received_at', 'ReceivedAt'], undefined) ?? localIsoNow(now()),
      id: readText(map, ['id', 'Id'], ''),
      attachments,
      content: readText(map, ['content', 'Content'], ''),
      isUnread: readBool(map, ['is_unread'], true),
      auth: senderAuthFromJson(map.auth),
    });
  }

  toJson(): MessageJson {
    return {
      subject: this.subject,
      is_seen: this.isSeen,
      from: this.from,
      from_email: this.fromEmail,
      receivedAt: this.receivedAt,
      id: this.id,
      attachments: this.attachments.map((a) => a.toJson()),
      content: this.content,
      is_unread: this.isUnread,
      ...(this.auth ? { auth: senderAuthToJson(this.auth) } : {}),
    };
  }

  /**
   * Both flags must be given, as neither has a default. The copy goes through the constructor, so
   * it is frozen too and shares the attachment list.
   */
  copyWith(isSeen: boolean, isUnread: boolean): Message {
    return new Message({ ...this, attachments: this.attachments, isSeen, isUnread });
  }
}
