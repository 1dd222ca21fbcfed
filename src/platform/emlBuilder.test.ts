/*
 * Checks the mail builder mainly by round trip: a message is built, parsed again by an independent
 * MIME parser, and the parsed fields are compared with the input. The cases cover non-ASCII text,
 * line breaks in headers, unusable attachments and an unreadable date. Two header helpers are also
 * compared directly with exact output.
 */
import { describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { buildEml, encodeHeaderText, rfc5322Date } from './emlBuilder';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('the .eml of the web host', () => {
  it('parses back to the same subject, sender, HTML and attachment bytes', async () => {
    // 37 is odd, so any 256 bytes in a row hold every byte value once. The 3000 bytes become 4000
    // Base64 characters, which also exercises the wrapping into 76-character lines.
    const png = new Uint8Array(3000).map((_, i) => (i * 37) % 256);
    const text = new TextEncoder().encode('plain ✓ text\n');
    const html = '<p>Grüße — <b>bold</b> 日本語</p>'.repeat(50);
    const eml = buildEml({
      messageId: 'ann@x.test_1709647629000',
      subject: 'Rechnung für März — 請求書 ' + 'long '.repeat(20),
      from: 'ann@x.test',
      to: 'ann',
      date: '2024-03-05T14:07:09.123',
      content: html,
      attachments: [
        { name: 'pic.png', mimeType: 'image/png', content: b64(png) },
        { name: 'Über "notes".txt', mimeType: 'text/plain', content: b64(text) },
      ],
    });
    // RFC 5322 limits a line to 998 characters without its CRLF; the long HTML and subject would
    // break that if left unwrapped.
    expect(eml.split('\r\n').every((l) => l.length <= 998)).toBe(true);
    const parsed = await simpleParser(eml);
    // The expected text is trimmed because the builder trims header values, which drops the blank
    // after the last "long".
    expect(parsed.subject).toBe('Rechnung für März — 請求書 ' + 'long '.repeat(20).trim());
    expect(parsed.from?.value[0].address).toBe('ann@x.test');
    expect(parsed.html).toBe(html);
    // The "@" inside the id is not an allowed character on the left side, so it becomes a dot and
    // the header keeps a single "@".
    expect(parsed.messageId).toBe('<ann.x.test_1709647629000@nimbox.local>');
    expect(parsed.attachments).toHaveLength(2);
    expect(parsed.attachments[0].filename).toBe('pic.png');
    expect(parsed.attachments[0].contentType).toBe('image/png');
    expect(new Uint8Array(parsed.attachments[0].content)).toEqual(png);
    expect(parsed.attachments[1].filename).toBe('Über "notes".txt');
    expect(new Uint8Array(parsed.attachments[1].content)).toEqual(text);
  });

  it('without attachments is a single HTML part; header injection is flattened', async () => {
    const eml = buildEml({
      messageId: 'x',
      subject: 'Hi\r\nBcc: victim@x.test',
      from: 'a@b.c',
      to: '',
      date: 'garbage',
      content: '<p>x</p>',
      attachments: [],
    });
    // The CR and LF collapse into one blank, so "Bcc:" stays inside the subject and never starts a
    // line of its own.
    expect(eml).not.toMatch(/^Bcc:/m);
    expect(eml).not.toContain('multipart');
    const parsed = await simpleParser(eml);
    expect(parsed.subject).toBe('Hi Bcc: victim@x.test');
    expect(parsed.html).toBe('<p>x</p>');
    // "garbage" does not match the date pattern, so the header falls back to the current time and
    // still parses.
    expect(parsed.date).toBeInstanceOf(Date);
  });

  it('leaves out an attachment whose content is not Base64', async () => {
    const eml = buildEml({
      messageId: 'x',
      subject: 's',
      from: 'a@b.c',
      to: 'a',
      date: '2024-03-05T14:07:09.000',
      content: '<p>x</p>',
      attachments: [
        { name: 'bad.bin', mimeType: 'application/octet-stream', content: 'not base64!' },
        { name: 'ok.bin', mimeType: 'bad type\r\nX: y', content: 'AAEC' },
      ],
    });
    const parsed = await simpleParser(eml);
    // The "!" is outside the Base64 alphabet, so that attachment is dropped whole while the next
    // one stays.
    expect(parsed.attachments.map((a) => a.filename)).toEqual(['ok.bin']);
    // A type with a blank and a line break fails the builder's pattern and is replaced by the
    // generic binary type.
    expect(parsed.attachments[0].contentType).toBe('application/octet-stream');
  });

  it('header helpers', () => {
    expect(encodeHeaderText('plain')).toBe('plain');
    // "ü" is the UTF-8 bytes C3 BC, which are "w7w=" in Base64.
    expect(encodeHeaderText('ü')).toBe('=?UTF-8?B?w7w=?=');
    // The offset depends on the zone of the machine running the test, so only its shape is
    // checked. The milliseconds are dropped.
    expect(rfc5322Date('2024-03-05T14:07:09.123')).toMatch(/^Tue, 05 Mar 2024 14:07:09 [+-]\d{4}$/);
  });
});
