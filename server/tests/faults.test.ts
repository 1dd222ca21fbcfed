/*
 * Runs a mail service whose attachment writer can be made to fail, and checks that a refused or
 * broken-off delivery leaves no file, open descriptor or message behind. The tests share one
 * writer and steer it through its fault: set it, send mail over SMTP, then look at the incoming
 * folder, at this process's descriptors under /proc and at the API. Expected log lines and
 * unhandled rejections gather in arrays of the module, so a test that causes a fault has to take
 * its own line out. The descriptor check needs a system with /proc/self/fd, such as Linux.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWriteStream, readdirSync, readlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { ApiService } from '../../src/mail/ApiService';
import { fileWriter, IN_MEMORY_ATTACHMENT, type AttachmentWriter } from '../src/smtp/parse';
import { newAddress, rawSmtp, startTestBed, type TestBed } from './support';

/** What the disk does to the next attachment writes. */
type Fault = 'ENOSPC' | 'EMFILE' | undefined;

/**
 * The message starts with the code, as Node's own system errors do, which gives "ENOSPC: no space
 * left on device, write". EXPECTED_FAULT and the check of the log line both look for that "CODE:"
 * part.
 */
function systemError(code: Exclude<Fault, undefined>): NodeJS.ErrnoException {
  const text = code === 'ENOSPC' ? 'no space left on device, write' : 'too many open files, open';
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

/**
 * Real files, until a fault is set: then a full disk takes the first bytes
 * and fails (leaving a partial file), and a process out of descriptors fails
 * at the open, as the operating system does.
 */
class FaultyWriter implements AttachmentWriter {
  fault: Fault;

  createWriteStream(path: string): Writable {
    // The fault is read once, when the stream is asked for; clearing it later does not heal a
    // stream already under way.
    const fault = this.fault;
    if (!fault) return fileWriter.createWriteStream(path);
    if (fault === 'EMFILE') {
      // Destroying is put off with setImmediate so that the caller holds the stream and can listen
      // for 'error' before it comes. Chunks written until then are accepted and dropped, and no
      // file is made.
      const out = new Writable({ write: (_c, _e, cb) => cb() });
      setImmediate(() => out.destroy(systemError(fault)));
      return out;
    }
    const file = createWriteStream(path);
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _enc, cb) {
        // The first chunk reaches the real file and the second one fails, so the fault needs an
        // attachment that arrives in two chunks or more.
        if (written > 0) return cb(systemError(fault));
        written += chunk.length;
        file.write(chunk, cb);
      },
      // Closes the real file along with the wrapper; otherwise its descriptor would stay open and
      // openIncomingFiles would report it.
      destroy(err, cb) {
        file.destroy();
        cb(err);
      },
    });
  }

  async writeFile(path: string, data: Buffer): Promise<void> {
    const fault = this.fault;
    if (!fault) return fileWriter.writeFile(path, data);
    if (fault === 'EMFILE') throw systemError(fault);
    // Half the data, rounded down, is really written before the error: 2,000 bytes leave a file of
    // 1,000.
    await writeFile(path, data.subarray(0, data.length >> 1));
    throw systemError(fault);
  }
}

const writer = new FaultyWriter();
let bed: TestBed;
/**
 * Not emptied between tests, so a rejection left by one test also fails a later one that expects
 * none.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);
/** The service's lines about the faults these tests cause: expected, so kept for the tests to read. */
const faultLines: string[] = [];
const EXPECTED_FAULT = /storing failed, answered 451: (ENOSPC|EMFILE):/;

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  bed = await startTestBed(
    {
      // Any other line is a surprise and is printed as usual.
      logLine: (line) => (EXPECTED_FAULT.test(line) ? faultLines.push(line) : console.log(line)),
    },
    { attachmentWriter: writer },
  );
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await bed.dispose();
});
// Clears the fault even when a test fails before its own reset.
afterEach(() => {
  writer.fault = undefined;
});

const incoming = () => bed.incomingFiles();

/** Descriptors of this process open on files in the incoming folder (removed ones included). */
function openIncomingFiles(): string[] {
  const dir = join(bed.dataDir, 'incoming');
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    // The descriptor that readdirSync used for the listing is closed by now, so reading its link
    // throws; it counts as no file.
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [target] : [];
    } catch {
      return [];
    }
  });
}

async function eventually(check: () => boolean, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  // The condition is tried before the time is looked at, so it gets one more try after the last
  // pause.
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

describe('a disk that fails while attachments are written', () => {
  it.each([
    ['a full disk', 'ENOSPC', 'an attachment kept in memory', 2_000],
    ['a full disk', 'ENOSPC', 'a streamed attachment', IN_MEMORY_ATTACHMENT * 2],
    ['no descriptors left', 'EMFILE', 'an attachment kept in memory', 2_000],
    ['no descriptors left', 'EMFILE', 'a streamed attachment', IN_MEMORY_ATTACHMENT * 2],
  ] as const)(
    '%s (%s) with %s: 451, nothing left behind, the service goes on',
    async (_what, fault, _kind, size) => {
      const { email, token } = await newAddress();
      writer.fault = fault;
      // An accepted message gives undefined and a refused one its SMTP reply code, so both
      // outcomes end in the comparison with 451.
      const refused = await bed
        .send({
          to: email,
          subject: 'with a file',
          text: 'x',
          attachments: [
            { filename: 'small.txt', content: 'first' },
            { filename: 'big.bin', content: Buffer.alloc(size, 7) },
          ],
        })
        .then(
          () => undefined,
          (e: { responseCode?: number }) => e.responseCode,
        );
      expect(refused).toBe(451);
      // splice(0) reads and empties the list at once: the next case sees just its own line, and a
      // second line for the same failure would fail here.
      expect(faultLines.splice(0)).toEqual([expect.stringContaining(`answered 451: ${fault}: `)]);
      expect(incoming()).toEqual([]);
      expect(openIncomingFiles()).toEqual([]);
      expect(await ApiService.getMessages(email, token)).toEqual([]);

      // The same size goes through once the fault is gone, which shows that the failure did not
      // stick to the service.
      writer.fault = undefined;
      await bed.send({
        to: email,
        subject: 'retried',
        text: 'x',
        attachments: [{ filename: 'big.bin', content: Buffer.alloc(size, 7) }],
      });
      const [m] = await ApiService.getMessages(email, token);
      expect(m.subject).toBe('retried');
      expect(unhandled).toEqual([]);
    },
  );
});

describe('a sender that hangs up inside a streamed attachment', () => {
  it('has its parse abandoned and its partial file closed and removed at once', async () => {
    const { email, token } = await newAddress();
    const smtp = await rawSmtp(bed.service.smtpPort);
    await smtp.until(/^220 /m);
    for (const line of ['HELO t', 'MAIL FROM:<a@b.org>', `RCPT TO:<${email}>`, 'DATA']) {
      await smtp.command(line);
    }
    // More than the in-memory share, so the attachment goes to a file while it arrives.
    const line = 'QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFB\r\n';
    // A full base64 line of 76 characters carries 57 bytes, hence the division. Neither a closing
    // boundary nor the final dot is sent, so the message stays open.
    smtp.socket.write(
      'Subject: cut\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n' +
        'Content-Type: application/octet-stream; name=x.bin\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
        line.repeat(Math.ceil((IN_MEMORY_ATTACHMENT * 1.5) / 57)),
    );
    // Waits until the partial file exists and is open; without this the empty folder after the
    // hang-up would prove nothing.
    expect(await eventually(() => incoming().length === 1 && openIncomingFiles().length === 1)).toBe(true);

    smtp.socket.destroy();
    expect(await eventually(() => incoming().length === 0 && openIncomingFiles().length === 0, 1000)).toBe(
      true,
    );
    await bed.send({ to: email, subject: 'after the hang-up', text: 'x' });
    expect((await ApiService.getMessages(email, token)).map((m) => m.subject)).toEqual(['after the hang-up']);
    expect(unhandled).toEqual([]);
  });
});
