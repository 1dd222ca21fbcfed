/**
 * What both stores do alike around their rows: reading a row into the contract's record, and
 * drawing a random address until a free name turns up. Rows arrive with the database's column
 * names; SQLite gives booleans as 0 and 1, PostgreSQL as booleans.
 */
import {
  AddressTakenError,
  type AddressRow,
  type AttachmentRow,
  type ListRow,
  type MailboxState,
  type MessageSummary,
  type Storage,
} from './contract';
import { randomLocalPart } from '../random';

export interface AddressDb {
  address: string;
  local: string;
  domain: string;
  token: string;
  activation_token: string;
  claimed: boolean | number;
  created_at: number;
  expires_at: number;
}

/** The columns of an address row that make its mailbox's state. */
export interface MailboxDb {
  created_at: number;
  version: number;
  used_bytes: number;
}

export interface AttachmentDb {
  file_key: string;
  name: string;
  extension: string;
  content_type: string;
  content_id: string;
  size: number;
}

export interface ListDb {
  seq: number;
  received_at: number;
  id: string;
  body_id: number;
  head: Buffer;
  tail_bytes: number;
  tail_parts: number;
  /** The tail's first part, where the page read brings it along. */
  first?: Buffer | null;
}

export interface SummaryDb {
  id: string;
  received_at: number;
  subject: string;
  from_name: string;
  from_email: string;
  preview: string;
  attachment_count: number;
}

export function toAddress(r: AddressDb): AddressRow {
  return {
    address: r.address,
    local: r.local,
    domain: r.domain,
    token: r.token,
    activationToken: r.activation_token,
    claimed: r.claimed === true || r.claimed === 1,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
  };
}

export function toMailbox(r: MailboxDb): MailboxState {
  return { createdAt: r.created_at, version: r.version, usedBytes: r.used_bytes };
}

export function toAttachment(r: AttachmentDb): AttachmentRow {
  return {
    fileKey: r.file_key,
    name: r.name,
    extension: r.extension,
    contentType: r.content_type,
    contentId: r.content_id,
    size: r.size,
  };
}

export function toListRow(r: ListDb): ListRow {
  return {
    seq: r.seq,
    receivedAt: r.received_at,
    id: r.id,
    bodyId: r.body_id,
    head: r.head,
    tailBytes: r.tail_bytes,
    tailParts: r.tail_parts,
    first: r.first ?? undefined,
  };
}

export function toSummary(r: SummaryDb): MessageSummary {
  return {
    id: r.id,
    receivedAt: r.received_at,
    subject: r.subject,
    fromName: r.from_name,
    fromEmail: r.from_email,
    preview: r.preview,
    attachmentCount: r.attachment_count,
  };
}

/** A new claimed address under a random local part on the domain; a name in use is drawn again. */
export async function createRandomAddress(
  store: Pick<Storage, 'createAddress'>,
  domain: string,
): Promise<AddressRow> {
  for (;;) {
    try {
      return await store.createAddress(randomLocalPart(), domain);
    } catch (e) {
      if (!(e instanceof AddressTakenError)) throw e;
    }
  }
}
