// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../mail/Message';
import { MessageDetailScreenState, senderUserOf, valuesOf } from './MessageDetailScreenState';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeClipboard } from '../../platform/fakes/FakeClipboard';
import { BLOCKED_ATTR, BODY_CSP, isPlainTextDocument } from './messageHtml';
import { HELD_URL_ATTR } from './imagePolicy';
import { actionPorts, message, signUpMessage } from './fakes';

/**
 * Runs the state on fakes, already started. The remote images setting is still being read when
 * this returns, so `ready` is false and `document` is empty until the test calls `flush`.
 */
function setup(
  m: Message = message(),
  opts: { remoteImages?: string; deleted?: () => Promise<boolean> } = {},
) {
  const ports = actionPorts();
  const prefs = new MemoryPreferences();
  // An undefined value writes nothing, which is how the "absent" case differs from an unreadable
  // one.
  if (opts.remoteImages !== undefined) void prefs.setString('remote_images', opts.remoteImages);
  const clipboard = new FakeClipboard();
  const deletions: string[] = [];
  const state = new MessageDetailScreenState(valuesOf(m), {
    ...ports,
    prefs,
    clipboard,
    // The id is recorded before the answer is given, so a refused deletion shows up here too,
    // while a declined confirmation leaves the list empty.
    deleteMessage: (id) => {
      deletions.push(id);
      return opts.deleted ? opts.deleted() : Promise.resolve(true);
    },
  });
  // Until `start` marks the state as mounted, `_set` and `_notice` return early and the snapshot
  // would keep its initial values.
  state.start();
  return { ...ports, state, clipboard, deletions };
}

/**
 * Gives pending promise chains ten microtask turns, enough for the setting to be read and the
 * document built. No timer runs here, so work behind a `setTimeout` would not be finished.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('values and display', () => {
  // The cut is at the first "@": in 'a@b@c' it is at index 1, leaving 'a'. Without one, `indexOf`
  // gives -1, and slicing to that would drop the last letter, so the address is returned whole.
  it.each([
    ['ann@x.test', 'ann'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
    ['a@b@c', 'a'],
  ])('sender user of %j is %j', (addr, user) => expect(senderUserOf(addr)).toBe(user));

  it('an empty body shows the error view at once; retry shows it again', () => {
    const t = setup(message({ content: '' }));
    // No flush is needed: `start` checks the body synchronously, before the setting has been read.
    expect(t.state.getSnapshot().error).toBe(true);
    expect(t.state.document).toBe('');
    t.state.retry();
    expect(t.state.getSnapshot().error).toBe(true);
    // One line comes from `start` and one from `retry`, which clears the error first; the second
    // `true` is therefore set anew and not left over.
    expect(t.logger.lines.filter((l) => l === 'Empty messageContent, skipping WebView load')).toHaveLength(2);
  });

  it('the frame takes the body in slices as it is cleaned, the same body as whole; a frame made again takes it whole', async () => {
    // A script after each paragraph makes the cleaning matter in every part of the body, not just
    // in the first slice.
    const paragraphs = Array.from(
      { length: 120 },
      (_, i) => `<p>Paragraph ${i} <b>of</b> the body</p><script>x(${i})</script>`,
    );
    const t = setup(message({ content: '<style>p{color:red}</style>' + paragraphs.join('') }));
    await flush();
    const frameDoc = () => new DOMParser().parseFromString(t.state.frameDocument, 'text/html');
    const first = frameDoc();
    let rounds = 0;
    // The 120 paragraphs hold 240 `p` and `b` elements, so about 40 a call takes around six calls.
    // Only calls that return false are counted, and the bound is loose because the slice size is
    // approximate.
    while (!t.state.fillFrameSlice(first, 40)) rounds++;
    expect(rounds).toBeGreaterThan(3);
    const again = frameDoc();
    // By now the sanitised body is kept, so a document not seen before takes all of it in a single
    // call, whatever the slice size.
    expect(t.state.fillFrameSlice(again, 40)).toBe(true);
    const whole = new DOMParser().parseFromString(t.state.document, 'text/html');
    for (const d of [first, again]) {
      // Only the document built as one text is trimmed: it may have whitespace around the body
      // that the nodes put in directly do not have.
      expect(d.body.innerHTML).toBe(whole.body.innerHTML.trim());
      expect(d.querySelectorAll('p')).toHaveLength(120);
      expect(d.querySelector('script')).toBeNull();
    }
  });

  it('a body that only looks plain once cleaned gets the plain-text wrapper in a frame made again', async () => {
    const t = setup(
      message({ content: '<div style="white-space: pre-wrap">Hello</div><script>x()</script>' }),
    );
    await flush();
    // The text begins like a plain-text message, but the script after it makes the check on the
    // raw body fail, so the first wrapper is the ordinary one.
    expect(isPlainTextDocument(t.state.frameDocument)).toBe(false);
    const d = new DOMParser().parseFromString(t.state.frameDocument, 'text/html');
    // The slice is larger than the body, so all of it goes in at once. False here does not mean
    // that more is to come: the cleaned body turned out plain, and the frame must be made again
    // with the other wrapper.
    expect(t.state.fillFrameSlice(d, 150)).toBe(false);
    expect(t.state.getSnapshot().frameGeneration).toBe(1);
    expect(isPlainTextDocument(t.state.frameDocument)).toBe(true);
  });

  describe('the log', () => {
    afterEach(() => vi.unstubAllEnvs());

    it('of a release build holds no part of the body or its code', () => {
      // Stubbed before `setup`, because the body's line is logged while the state starts.
      vi.stubEnv('DEV', false);
      const t = setup(signUpMessage());
      // Without this check the loop below would also pass if nothing about the body had been
      // logged.
      expect(t.logger.lines.some((l) => l.startsWith('Raw messageContent'))).toBe(true);
      const body = t.state.values.body;
      // Tags are dropped and only runs of four or more letters or digits kept, since shorter ones
      // could turn up by chance in the log's own wording.
      const words = body.replace(/<[^>]*>/g, ' ').match(/[\p{L}\p{N}]{4,}/gu) ?? [];
      expect(words.length).toBeGreaterThan(3);
      for (const w of words) for (const line of t.logger.lines) expect(line).not.toContain(w);
    });

    it("of a development build shows the body's first characters", () => {
      vi.stubEnv('DEV', true);
      const t = setup();
      const line = t.logger.lines.find((l) => l.startsWith('Raw messageContent'));
      expect(line).toBe(
        'Raw messageContent (first 100 chars): ' +
          t.state.values.body.slice(0, 100) +
          (t.state.values.body.length > 100 ? `… (${t.state.values.body.length} characters)` : ''),
      );
    });
  });

  it('frame events drive the loading and error flags; retry makes a new frame', () => {
    const t = setup();
    expect(t.state.getSnapshot().loading).toBe(true);
    t.state.onFrameLoadStop('about:srcdoc');
    expect(t.state.getSnapshot()).toMatchObject({ loading: false, webViewInitialized: true });
    t.state.onFrameLoadError('about:srcdoc', -1, 'x');
    expect(t.state.getSnapshot()).toMatchObject({ error: true, loading: false });
    // `retry` has to clear `webViewInitialized` before loading: with the flag still set, the load
    // returns early and `loading` would stay false.
    t.state.retry();
    expect(t.state.getSnapshot()).toMatchObject({ error: false, loading: true, frameGeneration: 1 });
  });

  it('links: launchable addresses go out; about:blank never; others give could_not_launch', async () => {
    const t = setup();
    await t.state.onLinkClicked('https://example.com/a');
    await t.state.onLinkClicked('about:blank');
    await t.state.onLinkClicked('javascript:alert(1)');
    // The launcher now reports failure. The mailto address still appears in `launched`, since it
    // got that far, whereas the javascript one is stopped before the launcher; both end in the
    // same notice.
    t.links.result = false;
    await t.state.onLinkClicked('mailto:x@y.z');
    expect(t.links.launched).toEqual(['https://example.com/a', 'mailto:x@y.z']);
    expect(t.ui.noticesShown.map((n) => n.text)).toEqual([
      'could_not_launch {"url":"javascript:alert(1)"}',
      'could_not_launch {"url":"mailto:x@y.z"}',
    ]);
  });
});

describe('options menu', () => {
  it('an entry closes the sheet first, then runs its action', async () => {
    const t = setup();
    t.state._showOptionsDialog();
    expect(t.state.getSnapshot().optionsOpen).toBe(true);
    t.state.chooseOption('forward');
    expect(t.state.getSnapshot().optionsOpen).toBe(false);
    // The action is started without being awaited, so it gets one microtask turn to reach the
    // launcher.
    await Promise.resolve();
    expect(t.links.launched).toHaveLength(1);
  });
});

describe('remote images', () => {
  // One image of each kind: an ordinary remote one, a pixel recognisable by its 1 by 1 size
  // attributes, and one served from an attachment folder, which is not remote.
  const remote = message({
    content:
      '<img id="hero" src="https://cdn.example/hero.png"><img id="px" src="https://t.example/o.gif" width="1" height="1">' +
      '<img id="inline" src="http://127.0.0.1:1/api/d/KEY3/c.png">',
  });
  // Maps each image's id to 'held' when its address is set aside, to the reason when it was
  // blocked outright, or to null when it was left alone.
  const imgs = (doc: string) => {
    const d = new DOMParser().parseFromString(doc, 'text/html');
    return Object.fromEntries(
      [...d.querySelectorAll('img')].map((i) => [
        i.id,
        i.hasAttribute(HELD_URL_ATTR) ? 'held' : i.getAttribute(BLOCKED_ATTR),
      ]),
    );
  };

  // The last column tells whether the setting holds images back. Only "never" does in this table;
  // an absent or unknown value behaves like "always".
  it.each([
    ['absent', undefined, false],
    ['"always"', 'always', false],
    ['"never"', 'never', true],
    ['not readable', 'sometimes', false],
  ])('setting %s: images wait for the measure; the policy follows the setting', async (_n, stored, held) => {
    const t = setup(remote, { remoteImages: stored });
    expect(t.state.getSnapshot().ready).toBe(false);
    expect(t.state.document).toBe('');
    await flush();
    expect(t.state.getSnapshot().ready).toBe(true);
    // The hero image is held in the markup even under "always": it gets its address back only
    // after the frame has measured the body, and `imagePolicy` decides whether it does.
    expect(imgs(t.state.document)).toEqual({ hero: 'held', px: 'tracker', inline: null });
    expect(t.state.imagePolicy).toEqual({ release: !held });
    if (held) {
      // Only the document itself and the message's attachment folders may give images.
      expect(t.state.document).toContain(
        'img-src data: blob: cid: http://127.0.0.1:1/api/d/KEY1/ http://127.0.0.1:1/d/ http://127.0.0.1:1/api/d/KEY3/;',
      );
    } else expect(t.state.document).toContain(`content="${BODY_CSP}"`);
    if (stored === 'sometimes') expect(t.logger.lines).toContain('Unknown remote images setting: sometimes');
  });

  it('"ask": held back and counted as measured until loaded for this message, in a fresh frame', async () => {
    const t = setup(remote, { remoteImages: 'ask' });
    await flush();
    expect(t.state.imagePolicy).toEqual({ release: false });
    // The frame reports no trackers, yet the snapshot counts one: the pixel the sanitiser took out
    // by its attributes is added, 1 + 0.
    t.state.onImagePolicyApplied({ remoteImages: 1, trackers: 0, released: [] });
    expect(t.state.getSnapshot()).toMatchObject({ remoteMode: 'ask', blockedImages: 1, blockedTrackers: 1 });
    // Loading builds the document again with the open policy and then calls `retry`, which raises
    // the generation from 0 to 1 so that a new frame picks it up.
    t.state.loadImages();
    expect(t.state.getSnapshot()).toMatchObject({ imagesLoaded: true, frameGeneration: 1, loading: true });
    expect(t.state.imagePolicy).toEqual({ release: true });
    expect(t.state.document).toContain(`content="${BODY_CSP}"`);
    expect(t.state.document).not.toContain('t.example');
  });

  it('a print shows the images the view gave back, and no other', async () => {
    const t = setup(remote, { remoteImages: 'always' });
    await flush();
    // Nothing has been measured yet, so the released set is empty and even "always" prints no
    // remote image.
    await t.state.actions._printEmail();
    expect(t.written.get('/cache/print_email.html')).not.toMatch(/cdn\.example|t\.example/);
    t.state.onImagePolicyApplied({
      remoteImages: 0,
      trackers: 0,
      released: ['https://cdn.example/hero.png'],
    });
    await t.state.actions._printEmail();
    const doc = t.written.get('/cache/print_email.html')!;
    expect(doc).toContain('src="https://cdn.example/hero.png"');
    expect(doc).not.toContain('t.example');
  });

  it('printing holds back what the view holds back', async () => {
    const t = setup(remote, { remoteImages: 'never' });
    await flush();
    await t.state.actions._printEmail();
    const doc = t.written.get('/cache/print_email.html')!;
    expect(doc).not.toMatch(/cdn\.example|t\.example/);
    // An attachment's image is not remote, so it prints even under "never".
    expect(doc).toContain('http://127.0.0.1:1/api/d/KEY3/c.png');
  });
});

describe('links that look deceptive', () => {
  // The bank's name is only a run of subdomains here; the registrable domain is the end of the
  // host, evil.test.
  const LONG = 'https://accounts.example-bank.com.signin.security-check.session-7f3a.evil.test/login';

  it('waits for the reader before a link whose text names another domain opens', async () => {
    const t = setup();
    await t.state.onLinkClicked(LONG, 'accounts.example-bank.com');
    expect(t.links.launched).toEqual([]);
    expect(t.state.getSnapshot().linkCheck).toMatchObject({
      domain: 'evil.test',
      warnings: [{ kind: 'text_mismatch', shown: 'example-bank.com', actual: 'evil.test' }],
    });
    t.state.cancelLinkCheck();
    expect(t.state.getSnapshot().linkCheck).toBeNull();
    expect(t.links.launched).toEqual([]);
    // A web link without https also waits, even with no text to compare, so it opens only on
    // confirmation.
    await t.state.onLinkClicked('http://plain.example/');
    await t.state.confirmLinkCheck();
    expect(t.links.launched).toEqual(['http://plain.example/']);
    // Mail and phone links, and plain https links, open as they always did.
    await t.state.onLinkClicked('mailto:a@b.example');
    await t.state.onLinkClicked('https://shop.example/');
    expect(t.links.launched).toHaveLength(3);
  });

  it('opens links on the sender’s verified domain without asking', async () => {
    const signed = message({
      fromEmail: 'alerts@example-bank.com',
      auth: {
        dkim: 'pass',
        domain: 'example-bank.com',
        aligned: true,
        spf: 'pass',
        dmarc: 'pass',
        from: 'example-bank.com',
      },
    });
    const t = setup(signed);
    expect(t.state.sender).toEqual({ verified: true, domain: 'example-bank.com' });
    // This http link would normally wait. It opens because its host lies under the sender's
    // verified domain, subdomains included.
    await t.state.onLinkClicked('http://news.example-bank.com/', 'Read at example-bank.com');
    expect(t.links.launched).toEqual(['http://news.example-bank.com/']);
    // The exemption follows where the link goes, not what its text says: naming the verified
    // domain does not help a link that leads elsewhere.
    await t.state.onLinkClicked(LONG, 'example-bank.com');
    expect(t.state.getSnapshot().linkCheck?.domain).toBe('evil.test');
  });

  it('the sender line explains itself on a tap', () => {
    const t = setup();
    expect(t.state.sender).toMatchObject({ verified: false, reason: 'unchecked', domain: 'x.test' });
    t.state.toggleSenderExplanation();
    expect(t.state.getSnapshot().senderExplained).toBe(true);
  });
});

describe('code, link and delete', () => {
  const otp = signUpMessage();

  it('copies exactly the code and opens the action link the way body links go', async () => {
    const t = setup(otp);
    // Found in the constructor from the message's text, so neither a frame nor a flush is needed.
    expect(t.state.verification).toEqual({
      code: '482913',
      link: { url: 'https://auth.example.com/verify?t=1', host: 'auth.example.com', text: 'Verify email' },
    });
    await t.state.copyCode();
    expect(t.clipboard.text).toBe('482913');
    expect(t.ui.lastNotice()).toMatchObject({ text: 'code_copied', kind: 'success' });
    await t.state.openActionLink();
    expect(t.links.launched).toEqual(['https://auth.example.com/verify?t=1']);
  });

  // Each '<p>news</p>' has 11 characters, so 20,000 of them make 220,000, over the limit of
  // 100,000. Past it, the body is read only if its text gave a code or a link.
  it.each([
    ['a short body', message(), true],
    ['a long body whose text gave nothing', message({ content: '<p>news</p>'.repeat(20_000) }), false],
    [
      'a long body whose text gave a code',
      message({ ...otp, content: otp.content + '<p>news</p>'.repeat(20_000) }),
      true,
    ],
  ])('reads %s as laid out: %s', (_name, m, reads) => {
    expect(setup(m).state.readsRenderedBody).toBe(reads);
  });

  it('delete asks as the inbox does, deletes and closes the view; declined or refused, it stays', async () => {
    // Read at the moment of each deletion, so changing it later turns the same state's refusal
    // into a success.
    let answer = false;
    const t = setup(otp, { deleted: async () => answer });
    // Puts the message view on top of the stack, giving two entries; closing the view must bring
    // it back to one.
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
    // A single entry after two attempts: the declined one never reached the deletion, the
    // confirmed one did and was refused.
    expect(t.deletions).toEqual(['m1']);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'failed_to_delete_message', kind: 'error' });
    expect(t.ui.stack).toHaveLength(2);
    answer = true;
    await t.state.deleteMessage();
    // The refused attempt left its own pair of entries, so only the last two are compared. The
    // overlay is hidden whether the deletion succeeds, is refused or throws.
    expect(t.ui.overlayLog.slice(-2)).toEqual([
      { shown: true, text: 'deleting', dismissible: false },
      { shown: false },
    ]);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'snackbar_text3', kind: 'success' });
    expect(t.ui.stack).toHaveLength(1);
    // A flag left true would make `deleteMessage` return at once, so no further attempt could be
    // made from this view.
    expect(t.state.getSnapshot().deleting).toBe(false);
  });
});
