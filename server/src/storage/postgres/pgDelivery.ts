/**
 * A delivery made ready for the PostgreSQL store, the share of `storeMessage` that needs no
 * database: the SMTP thread does it (`openPostgresPreparer`) and the service's thread commits
 * the result. It loads no database client, so the SMTP thread never holds one.
 */
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { DeliveryPreparer, IncomingMessage, ReadyDelivery } from '../contract';
import { describeDelivery, tailParts, type DeliveryFacts } from '../delivery';

/** Attachment contents are kept in rows of this many bytes, read back one at a time. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * A delivery made ready for the PostgreSQL store: the texts cleaned, the body's list-entry tail
 * made in parts, the attachments' contents read in rows' worth of bytes. Nothing in it needs the
 * database, so the SMTP thread makes it and the service's thread commits it. Buffers that went
 * between threads arrive as plain byte arrays.
 */
export interface PreparedDelivery extends DeliveryFacts {
  /** Each attachment's contents, in rows' worth of bytes. */
  contents: Uint8Array[][];
  parts: Uint8Array[];
  tailBytes: number;
}

/** PostgreSQL text cannot hold NUL characters, which broken mail does carry. */
export function pgText(s: string): string {
  return s.includes('\0') ? s.replace(/\0/g, '\uFFFD') : s;
}

/** Reads and renders one parsed message; the tail a part per turn, so a large body never holds the event loop long. */
export async function prepareDelivery(message: IncomingMessage): Promise<PreparedDelivery> {
  const facts = describeDelivery(message, pgText);
  const parts: Buffer[] = [];
  let tailBytes = 0;
  for await (const part of tailParts(message.content, facts.files)) {
    parts.push(part);
    tailBytes += part.length;
  }
  return {
    ...facts,
    contents: await Promise.all(message.attachments.map((a) => readChunks(a.tmpPath, a.size))),
    parts,
    tailBytes,
  };
}

/** A prepared delivery on its way from the SMTP thread to the service's. */
interface PostgresReady extends ReadyDelivery {
  store: 'postgres';
  prepared: PreparedDelivery;
}

export function preparedOf(ready: ReadyDelivery): PreparedDelivery {
  if (ready.store !== 'postgres') throw new Error(`a delivery made ready for the ${ready.store} store`);
  return (ready as PostgresReady).prepared;
}

/**
 * The SMTP thread's side of the PostgreSQL store: it reads and renders each delivery; quota
 * checks and the commit are the service's thread's, which holds the connections. Nothing it
 * makes is stored until then, so there is nothing to abandon.
 */
export function openPostgresPreparer(): DeliveryPreparer {
  return {
    async prepare(_recipients, message) {
      const ready: PostgresReady = { store: 'postgres', prepared: await prepareDelivery(message) };
      return ready;
    },
    abandon: () => undefined,
    close: async () => undefined,
  };
}

/**
 * Files up to this size are read at once on the thread that parses: a file just written, read
 * from memory, through one call rather than an open, a stat, reads and a close, each a round
 * trip to the shared pool of I/O threads that a busy machine makes wait for a processor.
 */
const READ_AT_ONCE_BYTES = 1024 * 1024;

/** An attachment's temporary file as rows' worth of bytes. */
async function readChunks(path: string, size: number): Promise<Buffer[]> {
  if (size <= READ_AT_ONCE_BYTES) {
    const whole = readFileSync(path);
    const pieces: Buffer[] = [];
    for (let at = 0; at < whole.length; at += CHUNK_BYTES) pieces.push(whole.subarray(at, at + CHUNK_BYTES));
    return pieces;
  }
  const handle = await open(path, 'r');
  try {
    const pieces: Buffer[] = [];
    let left = (await handle.stat()).size;
    while (left > 0) {
      const buf = Buffer.allocUnsafe(Math.min(left, CHUNK_BYTES));
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      pieces.push(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
      left -= bytesRead;
    }
    return pieces;
  } finally {
    await handle.close();
  }
}
