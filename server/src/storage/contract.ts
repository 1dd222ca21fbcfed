/**
 * What the rest of the service knows of the store, whichever one the settings choose: the rows it
 * answers with, the `Storage` interface both stores implement, the changes they announce, their
 * errors, and the port through which the SMTP thread hands deliveries over. Nothing here loads a
 * database client: the HTTP side, the SMTP side and the list answers import this file only, and
 * `openStorage.ts` alone knows the concrete stores.
 */
import type { Readable } from 'node:stream';
import { createHash } from 'node:crypto';

export interface AddressRow {
  address: string;
  local: string;
  domain: string;
  token: string;
  activationToken: string;
  /** False for an address that only exists because mail arrived for it. */
  claimed: boolean;
  createdAt: number;
  expiresAt: number;
}

export interface AttachmentRow {
  fileKey: string;
  name: string;
  extension: string;
  contentType: string;
  /** Content-ID without angle brackets, for the body's cid: references; empty when none. */
  contentId: string;
  size: number;
}

/** What a mailbox's list answer depends on: it changes whenever its messages do. */
export interface MailboxState {
  createdAt: number;
  /** Counts every delivery to and deletion from the mailbox; kept in the database. */
  version: number;
  /** Bytes the mailbox's messages take, counted against the quota. */
  usedBytes: number;
}

/** One message of a list page: its own head and a reference to the tail it shares. */
export interface ListRow {
  seq: number;
  receivedAt: number;
  id: string;
  bodyId: number;
  head: Buffer;
  /** Bytes of the shared tail, and how many stored parts hold them. */
  tailBytes: number;
  tailParts: number;
  /** The tail's first part, when the page read brought it along (small tails, on PostgreSQL). */
  first?: Buffer;
}

/** A message as the website's address page shows it. */
export interface MessageSummary {
  id: string;
  receivedAt: number;
  subject: string;
  fromName: string;
  fromEmail: string;
  preview: string;
  attachmentCount: number;
}

/** One check's outcome, in the words of RFC 8601 (Authentication-Results). */
export type AuthVerdict =
  'pass' | 'fail' | 'softfail' | 'neutral' | 'none' | 'policy' | 'temperror' | 'permerror';

/**
 * Who sent a message, as checked when it arrived; stored with the message and sent with it in
 * the list answer as "auth".
 */
export interface SenderAuth {
  /** The best DKIM signature's result: an aligned pass, else any pass, else the others; "none" unsigned. */
  dkim: AuthVerdict;
  /** That signature's signing domain (d=); empty when unsigned. */
  domain: string;
  /** The signing domain is the From domain or shares its organisational domain. */
  aligned: boolean;
  spf: AuthVerdict;
  dmarc: AuthVerdict;
  /** The domain of the From header's address; empty when it has none. */
  from: string;
  /** The From domain's published DMARC policy, when it publishes one. */
  policy?: 'none' | 'quarantine' | 'reject';
}

/** One parsed message, ready to be stored for each of its recipients. */
export interface IncomingMessage {
  /** Who sent it, as the SMTP listener found; messages stored without a check have none. */
  auth?: SenderAuth;
  subject: string;
  fromName: string;
  fromEmail: string;
  content: string;
  size: number;
  /** Attachment contents are files in the incoming folder; storing links them into place. */
  attachments: Array<{
    tmpPath: string;
    name: string;
    extension: string;
    contentType: string;
    contentId: string;
    size: number;
  }>;
}

/**
 * A delivery made ready on the SMTP thread, on its way to `Storage.commitReady` on the service's
 * thread. It crosses between threads as a structured clone; what it holds besides its tag is the
 * business of the store that made it, which refuses one made for another store.
 */
export interface ReadyDelivery {
  readonly store: string;
}

/**
 * The SMTP thread's side of a store (`openDeliveryPreparer`): it does the slow part of each
 * delivery there, reading and rendering the message (with SQLite also writing its shared pieces
 * through a connection of its own), so that the service's thread only commits it.
 */
export interface DeliveryPreparer {
  prepare(recipients: string[], message: IncomingMessage): Promise<ReadyDelivery>;
  /** Removes what a delivery that will not be committed put in place. */
  abandon(ready: ReadyDelivery): void;
  close(): Promise<void>;
}

/** A recipient's mailbox has no room for the message. */
export class MailboxFullError extends Error {
  constructor(readonly address: string) {
    super(`the mailbox ${address} is full`);
    this.name = 'MailboxFullError';
  }
}

export class AddressTakenError extends Error {
  constructor(address: string) {
    super(`${address} is already in use`);
    this.name = 'AddressTakenError';
  }
}

export class FileGoneError extends Error {
  constructor() {
    super('The attachment is gone');
    this.name = 'FileGoneError';
  }
}

/** An attachment found by its file key, with a way to read its bytes. */
export interface StoredAttachment extends AttachmentRow {
  /** Its contents as a stream; fails with FileGoneError when they are gone. */
  open(): Promise<{ stream: Readable; size: number }>;
}

/**
 * A change to a mailbox. Listeners hear the changes of every process sharing
 * the store (on PostgreSQL through LISTEN/NOTIFY), once each, after the commit.
 * A delivery or deletion carries the mailbox's state as it committed it, so
 * that whoever keeps mailbox versions in memory needs no read to follow it.
 */
export type MailboxChange =
  | {
      kind: 'stored';
      address: string;
      ids: string[];
      receivedAt: number;
      mailbox?: MailboxState;
      /**
       * The messages' list rows, in the order of `ids`, where the store has them at hand (its own
       * commits on SQLite), so that a list kept in memory can take them in without a read.
       */
      rows?: ListRow[];
    }
  | { kind: 'deleted'; address: string; ids: string[]; mailbox?: MailboxState }
  /** The address is gone with its messages. */
  | { kind: 'removed'; address: string; reason: 'deleted' | 'expired' };

/**
 * The service's store. Two implementations keep the same promises: SQLite in
 * the data folder (the embedded default, one process) and PostgreSQL (several
 * processes and machines sharing one database). A delivery is acknowledged only
 * once it is committed, and nothing half written is ever visible. Each delivery
 * is stored once and shared by its recipients' list entries, which are made at
 * delivery; every mailbox counts its bytes against the quota and its changes in
 * a version kept in the database.
 */
export interface Storage {
  /** Where the SMTP parser leaves attachment contents until the delivery is stored or refused. */
  readonly incomingDir: string;
  /** The live (not expired) address, or undefined. */
  findAddress(address: string): Promise<AddressRow | undefined>;
  findByActivationToken(token: string): Promise<AddressRow | undefined>;
  /** The live mailbox's version and size, or undefined when the address is not live. */
  mailbox(address: string): Promise<MailboxState | undefined>;
  /**
   * What the store holds in memory of a live claimed address (its row and its mailbox's state),
   * without asking the database; undefined when it would have to ask.
   */
  knownMailbox(address: string): { row: AddressRow; state: MailboxState } | undefined;
  /** Whether the mailbox has room for `bytes` more (a mailbox not made yet is empty). */
  hasRoom(address: string, bytes?: number): Promise<boolean>;
  /** Makes an address; fails with AddressTakenError when a live one exists. An expired one is purged first. */
  createAddress(local: string, domain: string, claimed?: boolean): Promise<AddressRow>;
  /** A new address with a random local part on the domain. */
  createRandomAddress(domain: string): Promise<AddressRow>;
  /**
   * Gives the live address a fresh lifetime, starting now, but not past the end of its whole
   * lifetime (`maxLifetimeMs` from its creation) and never shorter than it had. Undefined when the
   * address is not live: the same statement checks that, so one that ends meanwhile stays ended.
   */
  renew(address: string): Promise<AddressRow | undefined>;
  /**
   * Hands a live address that mail made to the person who asked for it by name: its life as their
   * address starts now. Undefined when it is not live.
   */
  claim(address: string): Promise<AddressRow | undefined>;
  /** Removes the address with its messages; their bodies and files are freed after. */
  deleteAddress(address: string): Promise<boolean>;
  /** Deletes every address whose lifetime ran out, remembering their holders' tokens; returns how many. */
  purgeExpired(): Promise<number>;
  /**
   * Whether this token belonged to the address in a life that has run out: the address is past its
   * expiry (purged or about to be), or its token is remembered as a tombstone (a digest, for
   * `tombstoneMs`). Addresses that only mail made have no holder and leave none.
   */
  tokenHasExpired(address: string, token: string): Promise<boolean>;
  /**
   * Up to `limit` of the address's messages, newest first, after the given one (or from the
   * newest). A list is read page by page, so no single read grows with the mailbox.
   */
  listPage(
    address: string,
    after: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]>;
  /** Up to `limit` of the address's messages newer than the given one (all when none is given), newest first. */
  listNewer(
    address: string,
    than: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]>;
  /** One stored part of a body's tail; undefined once the body is freed. */
  tailPart(bodyId: number, part: number): Promise<Buffer | undefined>;
  /** Keeps a body from being freed while a list answer reads it; call the result when done. */
  holdBody(bodyId: number): () => void;
  /** Called with the ids of bodies once they are freed, so copies held elsewhere can go too. */
  onBodiesRemoved(listener: (bodyIds: number[]) => void): void;
  /** The newest `limit` messages of an address, without their bodies. */
  listSummaries(address: string, limit: number): Promise<MessageSummary[]>;
  /** The address a message was delivered to, or undefined when there is no such message. */
  messageAddress(id: string): Promise<string | undefined>;
  /** The ids of the address's messages, newest first. */
  listMessageIds(address: string): Promise<string[]>;
  countMessages(address: string): Promise<number>;
  /** Deletes one message; false when there is no such message. Its body goes once no message uses it. */
  deleteMessage(id: string): Promise<boolean>;
  /** Ids of the address's messages deleted most recently, newest first (at most KEPT_DELETIONS). */
  recentlyDeleted(address: string): Promise<string[]>;
  /** The attachment of a live address, or undefined. */
  findAttachment(fileKey: string): Promise<StoredAttachment | undefined>;
  /**
   * Stores the message once and gives each recipient its own entry referring to it, and
   * resolves once that is committed. Recipients without a live address get one (unclaimed).
   * Fails with MailboxFullError, storing nothing, when a recipient's mailbox has no room for
   * it. Returns the new message ids.
   */
  storeMessage(recipients: string[], message: IncomingMessage): Promise<string[]>;
  /**
   * Commits a delivery that the SMTP thread's `DeliveryPreparer` of this store made ready: the
   * rest of `storeMessage`, with the same promises and the same MailboxFullError.
   */
  commitReady(recipients: string[], ready: ReadyDelivery): Promise<string[]>;
  /**
   * Hears at once what a thread of the store that commits deliveries answered and this thread has
   * not heard yet, announcing those commits and answering their callers; the service calls it at
   * each request it takes. Stores that commit on this thread have none.
   */
  takeCommitted?(): void;
  /** The generated API key, kept by the store so that restarts (and every process sharing it) answer to one key. */
  keptApiKey(): Promise<string>;
  /** Calls the listener after every committed change; returns the function that stops it. */
  onChange(listener: (change: MailboxChange) => void): () => void;
  /** Resolves once the store answers; fails while it cannot be reached. */
  ping(): Promise<void>;
  /**
   * Whether a failure of one of this store's calls means that the store cannot be reached for now
   * (the database is down, out of connections, its disk busy): the caller should try again later,
   * nothing is wrong with the request.
   */
  isUnavailable(e: unknown): boolean;
  /**
   * Calls the listener when changes may have gone unheard (on PostgreSQL, when the feed of the
   * other processes' changes is lost, and again once it is back): what is kept on the strength of
   * the changes heard is to be forgotten. Returns the function that stops it.
   */
  onChangesMissed(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  lifetimeMs: number;
  /** How long the token of a purged address is remembered, so its holder can be told it expired. */
  tombstoneMs: number;
  /** The longest an address may live in all, from its creation; 0 or unset for no bound. */
  maxLifetimeMs?: number;
  now: () => number;
  /** Most bytes one address's messages may take (list entries and attachments); unlimited when unset. */
  quotaBytes?: number;
}

/** Tombstones keep only this digest of a token: enough to recognise it, useless to present. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
