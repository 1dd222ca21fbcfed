/**
 * Attachment contents kept in the PostgreSQL store as rows of 256 KB (`attachment_chunks`),
 * read back one row at a time as the client takes them, so a download never holds a file whole.
 */
import { Readable } from 'node:stream';
import { FileGoneError } from '../contract';

/**
 * The contents of an attachment of `size` bytes as a stream of its rows, `chunk(n)` reading row
 * n (undefined once the attachment is gone). The first row is read before the stream is handed
 * out, so an attachment deleted meanwhile is a clean FileGoneError rather than a broken answer.
 */
export async function openChunks(
  size: number,
  chunk: (n: number) => Promise<Buffer | undefined>,
): Promise<{ stream: Readable; size: number }> {
  if (size === 0) return { stream: Readable.from([]), size };
  const first = await chunk(0);
  if (!first) throw new FileGoneError();
  let n = 0;
  let sent = 0;
  const stream = new Readable({
    read() {
      const piece = n === 0 ? Promise.resolve(first) : chunk(n);
      n++;
      piece.then(
        (data) => {
          if (!data) return this.destroy(new FileGoneError());
          sent += data.length;
          this.push(data);
          if (sent >= size) this.push(null);
        },
        (e: Error) => this.destroy(e),
      );
    },
  });
  return { stream, size };
}
