// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Attachment, type Message } from '../../mail/Message';
import { AppError } from '../../mail/AppError';
import {
  MessageActions,
  buildForwardMailto,
  buildPrintDocument,
  buildReplyMailto,
  getMimeType,
  lastPathSegment,
  fileKeyOf,
  sanitizeErrorMessage,
  sanitizeFilename,
  type SavingProgress,
} from './MessageActions';
import { sanitizeHtmlContent } from './messageHtml';
import { valuesOf } from './MessageDetailScreenState';
import { actionPorts, message, signUpMessage } from './fakes';

describe('_sanitizeFilename', () => {
  // Without the Unicode flag, \w covers ASCII letters only, so each "é" turns into "_". Dots are
  // kept, which is why only the slashes of "../../etc/passwd" change. Runs are merged for blanks
  // alone, not for underscores.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b\\c:d.txt', 'a_b_c_d.txt'],
    ['résumé.doc', 'r_sum_.doc'],
    ['two  blanks.txt', 'two_blanks.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['my-file_1 .zip', 'my-file_1_.zip'],
  ])('%j → %j', (input, out) => expect(sanitizeFilename(input)).toBe(out));
});

describe('_getMimeType', () => {
  // Only the text after the last dot counts: "archive.tar.gz" is looked up as "gz", which the
  // table lacks, and gets the general type. A name without a dot is looked up whole, so "zip"
  // matches.
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['report.PDF', 'application/pdf'],
    ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.xls', 'application/vnd.ms-excel'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['zip', 'application/zip'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j → %s', (name, type) => expect(getMimeType(name)).toBe(type));
});

describe('_sanitizeErrorMessage', () => {
  const settings = { apiBaseUrl: 'https://mail.example/api', maskedKey: 'K'.repeat(46) };
  // The brackets show that a text came from the translator and not from the input.
  const t = (k: string) => `<${k}>`;
  const key31 = 'abcdefghijklmnopqrstuvwxyz01234';
  it.each([
    [
      `Download failed: ClientException: boom, uri=http://10.0.0.1:8080/api/d/${key31}/x.pdf`,
      'Download failed: ClientException: boom, uri=***',
    ],
    [
      `Failed at http://10.0.0.1:8080/api/messages/${key31}/a@b.c`,
      'Failed at https://mail.example/api/***/***a@b.c',
    ],
    [`token ${'K'.repeat(46)} leaked`, 'token *** leaked'],
    [
      'SocketException: Connection refused (OS Error), address = 10.1.2.3, port = 443',
      'SocketException: Connection refused (OS Error), address = ***, port = 443',
    ],
    ['RangeError (length): Invalid value', '<invalid_data_length>'],
    ['Exception: Invalid URL', 'Exception: Invalid URL'],
  ])('%j → %j', (text, out) => expect(sanitizeErrorMessage(text, settings, t)).toBe(out));

  // In a replacement string "$&" would insert the matched text, so the code passes a function
  // instead. The empty key must skip its step, since splitting on an empty string would put "***"
  // between all characters.
  it('inserts the base URL literally even when it holds "$"', () => {
    expect(
      sanitizeErrorMessage('at http://h/api/x/y', { apiBaseUrl: 'https://h/$&api', maskedKey: '' }, t),
    ).toBe('at https://h/$&api/***/y');
  });
});

describe('attachment URLs', () => {
  // The path is split before its segments are decoded, so the encoded slash in "K%2F1" stays
  // inside the key and does not shift the third position. A path of fewer than three segments
  // gives null.
  it.each([
    ['http://h/api/d/KEY123/file.pdf', 'KEY123'],
    ['/api/d/K%2F1/x', 'K/1'],
    ['http://h/d/only', null],
    ['http://h/', null],
  ])('file key of %s is %j', (url, key) => expect(fileKeyOf(url)).toBe(key));

  // This works on the plain string without parsing a URL, so a bare name is accepted. "%E0" alone
  // is not valid UTF-8 and makes decoding throw; the raw segment is then shown.
  it.each([
    ['http://h/api/d/k/report.pdf', 'report.pdf'],
    ['http://h/api/d/k/folder/', 'folder'],
    ['name-only', 'name-only'],
    ['http://h/api/d/k/data%20set.bin', 'data set.bin'],
    ['http://h/api/d/k/bad%E0', 'bad%E0'],
  ])('shown name of %s is %s', (url, name) => expect(lastPathSegment(url)).toBe(name));
});

const S = (n: number) => ' '.repeat(n);

describe('the print document', () => {
  it('is the fixed template, byte for byte', () => {
    // Months count from zero, so 2 is March; the single-digit month, day, hour and minute also
    // show the zero padding in the footer.
    const now = new Date(2024, 2, 5, 9, 4);
    // Subject, names and attachment names go in raw and are escaped by the builder. The body is
    // inserted as it is, so it has to be sanitised beforehand, as here.
    const doc = buildPrintDocument({
      subject: 'Hi <b>there</b>',
      senderName: 'Ann & Co',
      recipient: 'ann@x.test',
      dateText: 'Tue, Mar 5, 2024 at 14:07',
      sanitizedBody: sanitizeHtmlContent('<p onclick="x()">Body</p><script>bad()</script>'),
      attachments: [new Attachment('u1', 'a.pdf', 'pdf'), new Attachment('u2', '<b>.txt', 'txt')],
      now,
    });
    // Whitespace is part of the comparison. The attachment block ends with a line break and four
    // spaces, which gives the blank-looking line after its closing div, and the document itself
    // ends in four spaces without a final line break.
    const expected = [
      '<!DOCTYPE html>',
      '<html>',
      '<head>',
      '  <meta charset="utf-8">',
      '  <meta name="viewport" content="width=device-width, initial-scale=1">',
      '  <title>Hi &lt;b&gt;there&lt;/b&gt;</title>',
      '</head>',
      '<body style="font-family: Arial, sans-serif; line-height: 1.6; color: #333; background-color: #ffffff;">',
      '  <div style="max-width: 800px; margin: 0 auto; padding: 20px;">',
      '    <h1 style="color: #007EC5; border-bottom: 2px solid #007EC5; padding-bottom: 10px;">',
      '      Hi &lt;b&gt;there&lt;/b&gt;',
      '    </h1>',
      '    ',
      '    <div style="background: #f5f5f5; padding: 15px; border-radius: 5px; margin-bottom: 20px;">',
      '      <p style="margin: 5px 0;"><strong>From:</strong> Ann &amp; Co</p>',
      '      <p style="margin: 5px 0;"><strong>To:</strong> ann@x.test</p>',
      '      <p style="margin: 5px 0;"><strong>Date:</strong> Tue, Mar 5, 2024 at 14:07</p>',
      '    </div>',
      '',
      '    <div style="border: 1px solid #ddd; padding: 20px; border-radius: 5px;">',
      '      <p>Body</p>',
      '    </div>',
      '',
      '    <div style="margin-top: 20px;">',
      '      <h3 style="color: #007EC5;">Attachments (2)</h3>',
      '      <ul style="list-style: none; padding: 0;">',
      '        <li style="padding: 5px 0;">\u{1F4CE} a.pdf</li><li style="padding: 5px 0;">\u{1F4CE} &lt;b&gt;.txt</li>',
      '      </ul>',
      '    </div>',
      '    ',
      '',
      '    <div style="margin-top: 30px; text-align: center; color: #888; font-size: 12px;">',
      '      Printed from Nimbox App - 2024-03-05 09:04',
      '    </div>',
      '  </div>',
      '</body>',
      '</html>',
      '    ',
    ].join('\n');
    expect(doc).toBe(expected);
  });

  it('without attachments leaves a line of 4 spaces', () => {
    const doc = buildPrintDocument({
      subject: '',
      senderName: '',
      recipient: '',
      dateText: '5 minutes ago',
      sanitizedBody: '',
      attachments: [],
      now: new Date(2024, 0, 1, 0, 0),
    });
    // The indentation before the attachment block is written even when the block is empty, hence
    // the lone four spaces between two empty lines.
    expect(doc).toContain(`${S(4)}</div>\n\n${S(4)}\n\n${S(4)}<div style="margin-top: 30px;`);
    expect(doc).toContain('<strong>Date:</strong> 5 minutes ago</p>');
  });
});

describe('mailto addresses', () => {
  // The two adjacent tags between the paragraphs come out as two blanks, seen below as
  // "Hi%20%20there".
  const v = {
    subject: 'Hello & bye',
    senderName: 'Ann',
    senderAddress: 'ann@x.test',
    recipient: 'ann@x.test',
    dateText: 'Tue, Mar 5, 2024 at 14:07',
    body: '<p>Hi</p><p>there</p>',
  };
  it('reply', () => {
    expect(buildReplyMailto(v)).toBe(
      'mailto:ann@x.test?subject=Re%3A%20Hello%20%26%20bye&body=' +
        '%0A%0AOn%20Tue%2C%20Mar%205%2C%202024%20at%2014%3A07%2C%20Ann%20wrote%3A%0A%0AHi%20%20there%0A',
    );
  });
  it('forward', () => {
    // Nothing stands before the "?", so the mail app asks for the recipient. The address in the
    // quoted "To:" line is ordinary body text and has its "@" encoded, unlike the address of a
    // reply.
    expect(buildForwardMailto(v)).toBe(
      'mailto:?subject=Fwd%3A%20Hello%20%26%20bye&body=' +
        '%0A%0A---%20Forwarded%20Message%20---%0AFrom%3A%20Ann%0ATo%3A%20ann%40x.test%0A' +
        'Date%3A%20Tue%2C%20Mar%205%2C%202024%20at%2014%3A07%0ASubject%3A%20Hello%20%26%20bye%0A%0AHi%20%20there%0A',
    );
  });
  it('an empty subject still gets "Re: "; a hostile address cannot add query members', () => {
    // The first bare "?" in a mailto address starts its query, so an unencoded one here would turn
    // "cc" and "bcc" into real fields. The "@" characters stay readable.
    const url = buildReplyMailto({ ...v, subject: '', senderAddress: 'a@b.c?cc=evil@x&bcc=y' });
    expect(url.startsWith('mailto:a@b.c%3Fcc%3Devil@x%26bcc%3Dy?subject=Re%3A%20&body=')).toBe(true);
  });
});

const KEY = 'k'.repeat(31);

/**
 * Builds the actions over fake ports, with the view's state held in local variables. The tests
 * read and change that state through the returned functions, because a copied value would go
 * stale.
 */
function setup(m: Message = message()) {
  const ports = actionPorts();
  let shown = true;
  let saving: SavingProgress = { downloading: false, downloadProgress: 0 };
  const progress: number[] = [];
  const actions = new MessageActions(valuesOf(m), {
    ...ports,
    // Read afresh on each call, so close() takes effect in the middle of a running action.
    isShown: () => shown,
    // Updates are partial: the last one carries only downloading. Merging keeps the earlier
    // progress, and each call adds an entry, so the list holds repeats that the tests filter out.
    onProgress: (p) => {
      saving = { ...saving, ...p };
      progress.push(saving.downloadProgress ?? 0);
    },
    // With null, printing falls back to sanitising the message's own body.
    shownBody: () => null,
  });
  return {
    ...ports,
    actions,
    progress,
    /** What the view was last told of the saving. */
    saving: () => saving,
    /** The view closes. */
    close: () => void (shown = false),
  };
}

describe('downloadFile', () => {
  it('fills the bar in eleven steps before fetching, then saves under the cleaned name', async () => {
    const t = setup();
    t.nativeHost.results.saveFile = true;
    await t.actions.downloadFile('http://127.0.0.1:1/api/d/KEY1/a%20b.pdf', 'my file/1.pdf');
    // Zero is reported at the start and again by the first step, and the closing update repeats 1,
    // so neighbouring repeats are dropped. Dividing whole steps by 100 gives exactly these
    // literals, which adding up 0.1 would not.
    expect(t.progress.filter((p, i, a) => i === 0 || p !== a[i - 1])).toEqual([
      0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1,
    ]);
    // The download is asked for with the name as given; only the name sent to the host is cleaned,
    // its slash and blank each becoming "_".
    expect(t.downloads).toEqual([['KEY1', 'my file/1.pdf']]);
    expect(t.nativeHost.calls[0].method).toBe('saveFile');
    expect(t.nativeHost.calls[0].args.filename).toBe('my_file_1.pdf');
    expect(t.ui.lastNotice()).toMatchObject({ text: 'file_saved_success', kind: 'success' });
    expect(t.saving().downloading).toBe(false);
  });

  // The short URL fails before the progress run, as it has no third segment. The answer "yes" is
  // truthy but still counts as a failure, because the host must return exactly true. In the last
  // row the whole address goes, since "uri=" is masked up to a comma or the end.
  it.each([
    ['a short URL', 'http://h/d/x', null, undefined, 'error: Exception: invalid_url'],
    [
      'a failed download',
      'http://h/api/d/KEY/x',
      new AppError('Download failed: Exception: File not found on server'),
      undefined,
      'error: Exception: Download failed: Exception: File not found on server',
    ],
    ['a host that does not say true', 'http://h/api/d/KEY/x', null, 'yes', 'error: Exception: save_failed'],
    [
      'an address in the failure',
      'http://h/api/d/KEY/x',
      new AppError(`Download failed: uri=http://h/api/d/${KEY}/x`),
      undefined,
      'error: Exception: Download failed: uri=***',
    ],
  ])('%s gives a red 2-second notice', async (_n, url, fail, answer, text) => {
    const t = setup();
    if (fail) t.setDownload(() => Promise.reject(fail));
    t.nativeHost.results.saveFile = answer;
    await t.actions.downloadFile(url, 'x');
    expect(t.ui.lastNotice()).toEqual({ text, kind: 'error', options: { floating: true, durationMs: 2000 } });
    expect(t.saving().downloading).toBe(false);
  });

  it('closing the view during the progress run stops before anything is fetched', async () => {
    const t = setup();
    // Not awaited on purpose: the call runs up to its first delay and hands back control, so the
    // view closes while the run is under way. The next step then returns without throwing, and no
    // notice follows.
    const p = t.actions.downloadFile('http://h/api/d/KEY/x', 'x');
    t.close();
    await p;
    expect(t.downloads).toEqual([]);
    expect(t.ui.noticesShown).toEqual([]);
  });
});

describe('downloadAsEml', () => {
  it('sends the map in its order with the fetched attachments; a failed one is left out and logged', async () => {
    const t = setup();
    t.setDownload(async (key) => {
      if (key === 'KEY3') throw new AppError('Download timed out');
      return { status: 200, body: new Uint8Array([1, 2, 3]) };
    });
    t.nativeHost.results.saveEmlFile = true;
    await t.actions.downloadAsEml();
    const { method, args } = t.nativeHost.calls[0];
    expect(method).toBe('saveEmlFile');
    // Key order needs its own check, because toEqual on the object below ignores it.
    expect(Object.keys(args)).toEqual([
      'messageId',
      'subject',
      'from',
      'to',
      'date',
      'content',
      'attachments',
    ]);
    // Both the time in messageId and the date come from one local clock reading, and the expected
    // number is built from local parts, so the test holds in any time zone. The three bytes 1, 2,
    // 3 make exactly four Base64 characters, "AQID", without padding.
    expect(args).toEqual({
      messageId: 'ann@x.test_' + new Date(2024, 2, 6, 8, 30, 0, 250).getTime(),
      subject: 'Invoice',
      from: 'ann@x.test',
      to: 'ann',
      date: '2024-03-06T08:30:00.250',
      content: '<p>Hello</p>',
      attachments: [{ name: 'a.pdf', mimeType: 'application/pdf', content: 'AQID' }],
    });
    // A failed attachment is only logged; the message is still saved and reported as a success.
    expect(t.logger.lines).toContain('Failed to process attachment c.png: Exception: Download timed out');
    // The thirds come from the length of the attachment list, not from the number fetched, so the
    // bar reaches 1 even though one entry failed.
    expect(t.progress.filter((p, i, a) => i === 0 || p !== a[i - 1])).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'eml_file_saved_successfully', kind: 'success' });
  });

  it('a host that fails gives "Error: " and the sanitised text', async () => {
    // With no attachments the loop never runs, so there is no division by a zero length and the
    // host call is the first thing that can fail.
    const t = setup(message({ attachments: [] }));
    t.nativeHost.failing.add('saveEmlFile');
    await t.actions.downloadAsEml();
    // The first "Error: " is the fixed prefix of this action; the second belongs to the text of
    // the thrown error.
    expect(t.ui.lastNotice()).toMatchObject({ text: 'Error: Error: saveEmlFile failed', kind: 'error' });
  });
});

describe('print, reply, forward', () => {
  it('writes print_email.html and asks the host to print it with the plain subject', async () => {
    const t = setup(message({ subject: 'A <b>bold</b> one' }));
    await t.actions._printEmail();
    expect(t.nativeHost.calls).toEqual([
      {
        method: 'printHtmlFile',
        args: { filePath: '/cache/print_email.html', subject: 'A <b>bold</b> one' },
      },
    ]);
    // The host receives the subject unescaped because it is not placed in HTML there, while the
    // document's title must be escaped.
    const doc = t.written.get('/cache/print_email.html')!;
    expect(doc).toContain('<title>A &lt;b&gt;bold&lt;/b&gt; one</title>');
    expect(doc).toContain('<strong>Date:</strong> Tue, Mar 5, 2024 at 14:07</p>');
  });

  it('an unreadable received time prints the relative time; a failing host gives "Printing failed: "', async () => {
    // The "T" and "Z" form is not read as a received time, so the date text falls back to the
    // relative time.
    const t = setup(message({ receivedAt: '2024-03-05T14:07:09Z' }));
    t.nativeHost.failing.add('printHtmlFile');
    await t.actions._printEmail();
    // The file is written before the host is called, so the document can be read here although
    // printing failed.
    expect(t.written.get('/cache/print_email.html')).toContain(
      `<strong>Date:</strong> ${t.actions.values.relativeTime}</p>`,
    );
    expect(t.ui.lastNotice()).toMatchObject({
      text: 'Printing failed: Error: printHtmlFile failed',
      kind: 'error',
    });
  });

  it('reply and forward hand their mailto addresses over; no mail app gives no_email_app_found', async () => {
    const t = setup();
    await t.actions._replyToEmail();
    await t.actions._forwardEmail();
    expect(t.links.launched[0]).toBe(t.actions._replyMailto());
    expect(t.links.launched[0].startsWith('mailto:ann@x.test?subject=Re%3A%20Invoice&body=')).toBe(true);
    expect(t.links.launched[1].startsWith('mailto:?subject=Fwd%3A%20Invoice&body=')).toBe(true);
    // A launch that answers false ends in the same notice as one that throws; only true returns
    // quietly.
    t.links.result = false;
    await t.actions._replyToEmail();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'no_email_app_found', kind: 'error' });
  });
});

describe('share', () => {
  it('share hands over subject and text; a copy instead of a sheet is announced, a failure too', async () => {
    const t = setup(signUpMessage());
    await t.actions.shareMessage();
    // The subject leads the text, followed by an empty line and the body as plain text.
    const text = 'Your verification code\n\nYour verification code is 482913.\nVerify email\nConfirm';
    expect(t.share.shared).toEqual([
      { title: 'Your verification code', text, dialogTitle: 'Your verification code' },
    ]);
    expect(t.ui.noticesShown).toEqual([]);
    t.share.outcome = 'copied';
    await t.actions.shareMessage();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'message_copied', kind: 'success' });
    // The copy_failed notice comes from the catch branch alone, so this outcome has to make the
    // share call reject.
    t.share.outcome = 'fail';
    await t.actions.shareMessage();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'copy_failed', kind: 'error' });
  });
});
