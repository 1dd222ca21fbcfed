// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../../ui/fakes';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { FakeLinkLauncher } from '../../platform/fakes/FakeLinkLauncher';
import { FakeNativeHost } from '../../platform/fakes/FakeNativeHost';
import { Attachment, Message } from '../../mail/Message';
import { AppError } from '../../mail/AppError';
import { MessageDetailScreenState, senderUserOf, valuesOf } from './MessageDetailScreenState';
import type { TempFiles } from '../../platform/TempFiles';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeClipboard } from '../../platform/fakes/FakeClipboard';
import { FakeShare } from '../../platform/fakes/FakeShare';
import { BLOCKED_ATTR, BODY_CSP } from './messageHtml';

const KEY = 'k'.repeat(31);

function message(over: Partial<ConstructorParameters<typeof Message>[0]> = {}) {
  return new Message({
    subject: 'Invoice',
    isSeen: true,
    from: 'Ann',
    fromEmail: 'ann@x.test',
    receivedAt: '2024-03-05 14:07:09',
    id: 'm1',
    attachments: [
      new Attachment('http://127.0.0.1:1/api/d/KEY1/a.pdf', 'a.pdf', 'pdf'),
      new Attachment('http://127.0.0.1:1/d/short', 'short.txt', 'txt'),
      new Attachment('http://127.0.0.1:1/api/d/KEY3/c.png', 'c.png', 'png'),
    ],
    content: '<p>Hello</p>',
    isUnread: false,
    ...over,
  });
}

function setup(
  m: Message = message(),
  opts: { remoteImages?: string; deleted?: () => Promise<boolean> } = {},
) {
  const ui = new FakeUi();
  const prefs = new MemoryPreferences();
  if (opts.remoteImages !== undefined) void prefs.setString('remote_images', opts.remoteImages);
  const clipboard = new FakeClipboard();
  const share = new FakeShare();
  const deletions: string[] = [];
  const logger = new FakeLogger();
  const links = new FakeLinkLauncher();
  const host = new FakeNativeHost();
  const written = new Map<string, string>();
  const tempFiles: TempFiles = {
    directoryPath: async () => '/cache',
    writeText: async (name, text) => {
      written.set('/cache/' + name, text);
      return '/cache/' + name;
    },
  };
  const downloads: Array<[string, string]> = [];
  let downloadImpl = async (key: string, _name: string) => ({
    status: 200,
    body: new TextEncoder().encode(key),
  });
  const progress: number[] = [];
  const state = new MessageDetailScreenState(valuesOf(m), {
    ui,
    logger,
    links,
    nativeHost: host,
    tempFiles,
    config: { apiBaseUrl: 'https://svc/api', maskedKey: '' },
    downloadAttachment: (k, n) => {
      downloads.push([k, n]);
      return downloadImpl(k, n);
    },
    prefs,
    clipboard,
    share,
    deleteMessage: (id) => {
      deletions.push(id);
      return opts.deleted ? opts.deleted() : Promise.resolve(true);
    },
    now: () => new Date(2024, 2, 6, 8, 30, 0, 250),
    delay: async () => undefined,
  });
  state.subscribe(() => progress.push(state.getSnapshot().downloadProgress));
  state.start();
  return {
    ui,
    logger,
    links,
    host,
    written,
    downloads,
    progress,
    state,
    clipboard,
    share,
    deletions,
    setDownload: (f: typeof downloadImpl) => (downloadImpl = f),
  };
}

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('values and display', () => {
  it.each([
    ['ann@x.test', 'ann'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
    ['a@b@c', 'a'],
  ])('sender user of %j is %j', (addr, user) => expect(senderUserOf(addr)).toBe(user));

  it('an empty body shows the error view at once; retry shows it again', () => {
    const t = setup(message({ content: '' }));
    expect(t.state.getSnapshot().error).toBe(true);
    expect(t.state.document).toBe('');
    t.state.retry();
    expect(t.state.getSnapshot().error).toBe(true);
    expect(t.logger.lines.filter((l) => l === 'Empty messageContent, skipping WebView load')).toHaveLength(2);
  });

  it('frame events drive the loading and error flags; retry makes a new frame', () => {
    const t = setup();
    expect(t.state.getSnapshot().loading).toBe(true);
    t.state.onFrameLoadStop('about:srcdoc');
    expect(t.state.getSnapshot()).toMatchObject({ loading: false, webViewInitialized: true });
    t.state.onFrameLoadError('about:srcdoc', -1, 'x');
    expect(t.state.getSnapshot()).toMatchObject({ error: true, loading: false });
    t.state.retry();
    expect(t.state.getSnapshot()).toMatchObject({ error: false, loading: true, frameGeneration: 1 });
  });

  it('links: launchable addresses go out; about:blank never; others give could_not_launch', async () => {
    const t = setup();
    await t.state.onLinkClicked('https://example.com/a');
    await t.state.onLinkClicked('about:blank');
    await t.state.onLinkClicked('javascript:alert(1)');
    t.links.result = false;
    await t.state.onLinkClicked('mailto:x@y.z');
    expect(t.links.launched).toEqual(['https://example.com/a', 'mailto:x@y.z']);
    expect(t.ui.noticesShown.map((n) => n.text)).toEqual([
      'could_not_launch {"url":"javascript:alert(1)"}',
      'could_not_launch {"url":"mailto:x@y.z"}',
    ]);
  });
});

describe('downloadFile', () => {
  it('fills the bar in eleven steps before fetching, then saves under the cleaned name', async () => {
    const t = setup();
    t.host.results.saveFile = true;
    await t.state.downloadFile('http://127.0.0.1:1/api/d/KEY1/a%20b.pdf', 'my file/1.pdf');
    expect(t.progress.filter((p, i, a) => i === 0 || p !== a[i - 1])).toEqual([
      0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1,
    ]);
    expect(t.downloads).toEqual([['KEY1', 'my file/1.pdf']]);
    expect(t.host.calls[0].method).toBe('saveFile');
    expect(t.host.calls[0].args.filename).toBe('my_file_1.pdf');
    expect(t.ui.lastNotice()).toMatchObject({ text: 'file_saved_success', kind: 'success' });
    expect(t.state.getSnapshot().downloading).toBe(false);
  });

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
    t.host.results.saveFile = answer;
    await t.state.downloadFile(url, 'x');
    expect(t.ui.lastNotice()).toEqual({ text, kind: 'error', options: { floating: true, durationMs: 2000 } });
    expect(t.state.getSnapshot().downloading).toBe(false);
  });

  it('closing the view during the progress run stops before anything is fetched', async () => {
    const t = setup();
    const p = t.state.downloadFile('http://h/api/d/KEY/x', 'x');
    t.state.dispose();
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
    t.host.results.saveEmlFile = true;
    await t.state.downloadAsEml();
    const { method, args } = t.host.calls[0];
    expect(method).toBe('saveEmlFile');
    expect(Object.keys(args)).toEqual([
      'messageId',
      'subject',
      'from',
      'to',
      'date',
      'content',
      'attachments',
    ]);
    expect(args).toEqual({
      messageId: 'ann@x.test_' + new Date(2024, 2, 6, 8, 30, 0, 250).getTime(),
      subject: 'Invoice',
      from: 'ann@x.test',
      to: 'ann',
      date: '2024-03-06T08:30:00.250',
      content: '<p>Hello</p>',
      attachments: [{ name: 'a.pdf', mimeType: 'application/pdf', content: 'AQID' }],
    });
    expect(t.logger.lines).toContain('Failed to process attachment c.png: Exception: Download timed out');
    expect(t.progress.filter((p, i, a) => i === 0 || p !== a[i - 1])).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'eml_file_saved_successfully', kind: 'success' });
  });

  it('a host that fails gives "Error: " and the sanitised text', async () => {
    const t = setup(message({ attachments: [] }));
    t.host.failing.add('saveEmlFile');
    await t.state.downloadAsEml();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'Error: Error: saveEmlFile failed', kind: 'error' });
  });
});

describe('print, reply, forward', () => {
  it('writes print_email.html and asks the host to print it with the plain subject', async () => {
    const t = setup(message({ subject: 'A <b>bold</b> one' }));
    await t.state._printEmail();
    expect(t.host.calls).toEqual([
      {
        method: 'printHtmlFile',
        args: { filePath: '/cache/print_email.html', subject: 'A <b>bold</b> one' },
      },
    ]);
    const doc = t.written.get('/cache/print_email.html')!;
    expect(doc).toContain('<title>A &lt;b&gt;bold&lt;/b&gt; one</title>');
    expect(doc).toContain('<strong>Date:</strong> Tue, Mar 5, 2024 at 14:07</p>');
  });

  it('an unreadable received time prints the relative time; a failing host gives "Printing failed: "', async () => {
    const t = setup(message({ receivedAt: '2024-03-05T14:07:09Z' }));
    t.host.failing.add('printHtmlFile');
    await t.state._printEmail();
    expect(t.written.get('/cache/print_email.html')).toContain(
      `<strong>Date:</strong> ${t.state.values.relativeTime}</p>`,
    );
    expect(t.ui.lastNotice()).toMatchObject({
      text: 'Printing failed: Error: printHtmlFile failed',
      kind: 'error',
    });
  });

  it('reply and forward hand their mailto addresses over; no mail app gives no_email_app_found', async () => {
    const t = setup();
    await t.state._replyToEmail();
    await t.state._forwardEmail();
    expect(t.links.launched[0]).toBe(t.state._replyMailto());
    expect(t.links.launched[0].startsWith('mailto:ann@x.test?subject=Re%3A%20Invoice&body=')).toBe(true);
    expect(t.links.launched[1].startsWith('mailto:?subject=Fwd%3A%20Invoice&body=')).toBe(true);
    t.links.result = false;
    await t.state._replyToEmail();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'no_email_app_found', kind: 'error' });
  });

  it('an entry closes the sheet first, then runs its action', async () => {
    const t = setup();
    t.state._showOptionsDialog();
    expect(t.state.getSnapshot().optionsOpen).toBe(true);
    t.state.chooseOption('forward');
    expect(t.state.getSnapshot().optionsOpen).toBe(false);
    await Promise.resolve();
    expect(t.links.launched).toHaveLength(1);
  });
});

describe('remote images', () => {
  const remote = message({
    content:
      '<img id="hero" src="https://cdn.example/hero.png"><img id="px" src="https://t.example/o.gif" width="1" height="1">' +
      '<img id="inline" src="http://127.0.0.1:1/api/d/KEY3/c.png">',
  });
  const imgs = (doc: string) => {
    const d = new DOMParser().parseFromString(doc, 'text/html');
    return Object.fromEntries(
      [...d.querySelectorAll('img')].map((i) => [i.id, i.getAttribute(BLOCKED_ATTR)]),
    );
  };

  it.each([
    ['absent', undefined, false],
    ['"always"', 'always', false],
    ['"never"', 'never', true],
    ['not readable', 'sometimes', false],
  ])('setting %s: the document and its policy follow it', async (_n, stored, held) => {
    const t = setup(remote, { remoteImages: stored });
    expect(t.state.getSnapshot().ready).toBe(false);
    expect(t.state.document).toBe('');
    await flush();
    expect(t.state.getSnapshot().ready).toBe(true);
    expect(imgs(t.state.document)).toEqual({ hero: held ? 'remote' : null, px: 'tracker', inline: null });
    if (held) {
      // Only the document itself and the message's attachment folders may give images.
      expect(t.state.document).toContain(
        'img-src data: blob: cid: http://127.0.0.1:1/api/d/KEY1/ http://127.0.0.1:1/d/ http://127.0.0.1:1/api/d/KEY3/;',
      );
    } else expect(t.state.document).toContain(`content="${BODY_CSP}"`);
    if (stored === 'sometimes') expect(t.logger.lines).toContain('Unknown remote images setting: sometimes');
  });

  it('"ask": held back and counted until loaded for this message, in a fresh frame; the tracker never', async () => {
    const t = setup(remote, { remoteImages: 'ask' });
    await flush();
    expect(t.state.getSnapshot()).toMatchObject({ remoteMode: 'ask', blockedImages: 1, blockedTrackers: 1 });
    expect(t.state.document).not.toContain('cdn.example');
    t.state.loadImages();
    expect(t.state.getSnapshot()).toMatchObject({ imagesLoaded: true, frameGeneration: 1, loading: true });
    expect(imgs(t.state.document)).toEqual({ hero: null, px: 'tracker', inline: null });
    expect(t.state.document).toContain(`content="${BODY_CSP}"`);
    expect(t.state.document).not.toContain('t.example');
  });

  it('printing holds back what the view holds back', async () => {
    const t = setup(remote, { remoteImages: 'never' });
    await flush();
    await t.state._printEmail();
    const doc = t.written.get('/cache/print_email.html')!;
    expect(doc).not.toMatch(/cdn\.example|t\.example/);
    expect(doc).toContain('http://127.0.0.1:1/api/d/KEY3/c.png');
  });
});

describe('code, link, share and delete', () => {
  const otp = message({
    subject: 'Your verification code',
    content:
      '<p>Your verification code is 482913.</p><p><a href="https://auth.example.com/verify?t=1">Verify email</a></p>' +
      '<p><a href="javascript:alert(1)">Confirm</a></p>',
  });

  it('copies exactly the code and opens the action link the way body links go', async () => {
    const t = setup(otp);
    expect(t.state.verification).toEqual({
      code: '482913',
      link: { url: 'https://auth.example.com/verify?t=1', host: 'auth.example.com' },
    });
    await t.state.copyCode();
    expect(t.clipboard.text).toBe('482913');
    expect(t.ui.lastNotice()).toMatchObject({ text: 'code_copied', kind: 'success' });
    await t.state.openActionLink();
    expect(t.links.launched).toEqual(['https://auth.example.com/verify?t=1']);
  });

  it('share hands over subject and text; a copy instead of a sheet is announced, a failure too', async () => {
    const t = setup(otp);
    await t.state.shareMessage();
    const text = 'Your verification code\n\nYour verification code is 482913.\nVerify email\nConfirm';
    expect(t.share.shared).toEqual([
      { title: 'Your verification code', text, dialogTitle: 'Your verification code' },
    ]);
    expect(t.ui.noticesShown).toEqual([]);
    t.share.outcome = 'copied';
    await t.state.shareMessage();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'message_copied', kind: 'success' });
    t.share.outcome = 'fail';
    await t.state.shareMessage();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'copy_failed', kind: 'error' });
  });

  it('delete asks as the inbox does, deletes and closes the view; declined or refused, it stays', async () => {
    let answer = false;
    const t = setup(otp, { deleted: async () => answer });
    await t.ui.navigator.push({ name: 'message', message: otp });
    t.ui.confirmAnswer = false;
    await t.state.deleteMessage();
    expect(t.deletions).toEqual([]);
    t.ui.confirmAnswer = true;
    await t.state.deleteMessage();
    expect(t.ui.confirms[1]).toMatchObject({
      title: 'dialog_title',
      confirmText: 'delete',
      destructive: true,
    });
    expect(t.deletions).toEqual(['m1']);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'failed_to_delete_message', kind: 'error' });
    expect(t.ui.stack).toHaveLength(2);
    answer = true;
    await t.state.deleteMessage();
    expect(t.ui.overlayLog.slice(-2)).toEqual([
      { shown: true, text: 'deleting', dismissible: false },
      { shown: false },
    ]);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'snackbar_text3', kind: 'success' });
    expect(t.ui.stack).toHaveLength(1);
    expect(t.state.getSnapshot().deleting).toBe(false);
  });
});
