// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  BODY_CSP,
  LINK_ATTR,
  attachmentSources,
  blockingBodyCsp,
  buildBodyDocument,
  escapeHtml,
  formatReceivedDate,
  isPlainTextDocument,
  parseReceivedDate,
  sanitizeHtmlContent,
  sanitizeMessageBody,
  stripHtmlTags,
  themedBodyDocument,
} from './messageHtml';
import { HELD_ATTR, HELD_CSS_ATTR, HELD_URL_ATTR, STANDIN_SRC } from './imagePolicy';

// Each tag or entity turns into exactly one blank, and only the ends are trimmed. "</p><p>"
// therefore leaves two blanks between the words, and " &amp; " leaves three. "a < b" survives
// because no ">" follows to complete a tag.
describe('_stripHtmlTags', () => {
  it.each([
    ['<p>Hello</p><p>World</p>', 'Hello  World'],
    ['Tom &amp; Jerry', 'Tom   Jerry'],
    ['  <b>x</b>  ', 'x'],
    ['a < b', 'a < b'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(stripHtmlTags(input)).toBe(out));
});

// Ampersands are replaced first, so the entities written by the later steps aren't escaped again.
// Entities already in the input get no special treatment, which is why "&amp;" grows to
// "&amp;amp;".
describe('_escapeHtml', () => {
  it.each([
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('%j → %j', (input, out) => expect(escapeHtml(input)).toBe(out));
});

describe('received dates', () => {
  const log: string[] = [];
  // The last row has no seconds: the pattern makes them optional and they count as 0. Its 29
  // February passes because 2024 is a leap year.
  it.each([
    ['2024-03-05 14:07:09', 'Tue, Mar 5, 2024 at 14:07'],
    ['2023-12-31 00:00:00', 'Sun, Dec 31, 2023 at 00:00'],
    ['2024-02-29 09:05', 'Thu, Feb 29, 2024 at 09:05'],
  ])('%s formats as %s (UTC fields)', (text, out) => {
    // The parser reads "2024-03-05T14:07:09Z" here. Parsing and formatting both stay in UTC, so
    // the expected text doesn't depend on the time zone of the machine running the test.
    const d = parseReceivedDate(text, (l) => log.push(l));
    expect(d).not.toBeNull();
    expect(formatReceivedDate(d!)).toBe(out);
  });

  it('parses the blank form as a UTC instant', () => {
    expect(parseReceivedDate('2024-03-05 14:07:09', () => undefined)?.toISOString()).toBe(
      '2024-03-05T14:07:09.000Z',
    );
  });

  // The parser appends its own "Z", so a time that already has a zone ends up with two, such as
  // "09ZZ" or "+02:00Z", and no longer matches. A date alone lacks the "T" part. "2023-02-29"
  // matches the pattern, but the date rolls over to 1 March, and day 1 is not the 29 asked for.
  it.each([
    '2024-03-05T14:07:09Z',
    '2024-03-05 14:07:09+02:00',
    '2024-03-05',
    '',
    'yesterday',
    '2023-02-29 10:00:00',
  ])('%j yields none and logs', (text) => {
    const lines: string[] = [];
    expect(parseReceivedDate(text, (l) => lines.push(l))).toBeNull();
    // An unreadable time throws inside the parser's own try block. Its catch then writes this line
    // and returns null, so the caller never sees an exception.
    expect(lines[0]).toMatch(/^Error parsing received date: /);
  });
});

describe('_sanitizeHtmlContent', () => {
  it('drops scripts in any case and handlers in any quoting, keeps the text', () => {
    const out = sanitizeHtmlContent(
      `<p onclick="steal()" onmouseover='x()' onload=y()>Hi</p><SCRIPT>alert(1)</SCRIPT><script>bad()</script>`,
    );
    expect(out).toBe('<p>Hi</p>');
  });

  it('keeps attributes whose names merely contain "on" intact, and styles', () => {
    // The word "content=" sits inside an attribute value, which must not be mistaken for an
    // "on..." handler. The style names nothing that fetches, so the hook leaves it unrewritten.
    const out = sanitizeHtmlContent(`<div style="color: red" title="content=&quot;x&quot;">ok</div>`);
    expect(out).toContain('style="color: red"');
    expect(out).toContain('title="content=&quot;x&quot;"');
  });

  it('removes script URLs, forms, base, meta, link and embedded documents', () => {
    const out = sanitizeHtmlContent(
      `<a href="javascript:alert(1)">j</a><a href="vbscript:x">v</a><form action="http://e"><input name=a><button>b</button></form>` +
        `<base href="http://evil/"><meta http-equiv="refresh" content="0;url=http://evil"><link rel=stylesheet href=http://evil>` +
        `<iframe src="http://evil"></iframe><object data="x"></object><embed src="x"><img src="data:image/png;base64,AAAA">`,
    );
    expect(out).not.toMatch(
      /javascript|vbscript|<form|<input|<button|<base|<meta|<link|<iframe|<object|<embed/i,
    );
    // Inline data counts as an absolute source and stays. This entry point starts no counting run,
    // so no image is held back here either.
    expect(out).toContain('<img src="data:image/png;base64,AAAA">');
  });

  it('moves link addresses off href so nothing in the frame can navigate', () => {
    const out = sanitizeHtmlContent(`<a href="https://example.com/x?a=1&b=2" target="_top">go</a>`);
    const div = document.createElement('div');
    div.innerHTML = out;
    // The output is parsed again so that attribute values are compared, not markup, where the "&"
    // of the address is written as an entity.
    const a = div.querySelector('a')!;
    expect(a.hasAttribute('href')).toBe(false);
    expect(a.hasAttribute('target')).toBe(false);
    expect(a.getAttribute(LINK_ATTR)).toBe('https://example.com/x?a=1&b=2');
  });

  it('keeps <style> of a whole document head and of the body', () => {
    const out = sanitizeHtmlContent(
      `<html><head><style>.a{color:red}</style><title>t</title></head><body><style>.b{color:blue}</style><p class="a">x</p></body></html>`,
    );
    // Only style elements are collected from the head, and they go ahead of the body's markup.
    // That drops the title and keeps the order of the style sheets, which decides between rules of
    // equal weight.
    expect(out).toBe('<style>.a{color:red}</style><style>.b{color:blue}</style><p class="a">x</p>');
  });
});

describe('the frame document', () => {
  it('is the wrapper with the policy first in its head and the body in place', () => {
    const doc = buildBodyDocument('<p>x</p>');
    const lines = doc.split('\n');
    expect(lines[0]).toBe(' '.repeat(34) + '<!DOCTYPE html>');
    // Index 3 is the first line after the opening head tag. A policy in a meta element doesn't
    // cover what comes before it, so nothing that loads may be placed above this line.
    expect(lines[3]).toBe(
      ' '.repeat(36) + `<meta http-equiv="Content-Security-Policy" content="${BODY_CSP}">`,
    );
    expect(lines[4]).toBe(' '.repeat(36) + '<meta charset="utf-8">');
    expect(lines).toContain(' '.repeat(40) + 'color: #000000;');
    // The body's entry ends in a line break of its own and the join adds another, hence the empty
    // line before the closing tag.
    expect(doc).toContain(' '.repeat(36) + '<p>x</p>\n\n' + ' '.repeat(34) + '</body>');
    expect(doc.endsWith('</html>\n' + ' '.repeat(32))).toBe(true);
    // With no script rule of its own, the policy falls back to default-src 'none' for scripts.
    expect(BODY_CSP).not.toMatch(/script-src|unsafe-eval/);
  });

  it('takes the dark look for plain-text mail only; HTML mail keeps its light card', () => {
    // The first case stays plain although two links are made in it, since links with the autolink
    // class are tolerated. The third fails on its second top-level element, the last on a child
    // that isn't such a link.
    const cases: Array<[string, boolean]> = [
      [
        '<div style="white-space: pre-wrap">Hello &lt;b&gt;\nSee https://example.com or ann@example.org</div>',
        true,
      ],
      ['<p>Hello</p>', false],
      ['<div style="white-space: pre-wrap">a</div><img src="https://x.test/a.png">', false],
      ['<div style="white-space: pre-wrap">a <b>b</b></div>', false],
    ];
    for (const [html, plain] of cases) {
      const body = sanitizeMessageBody(html);
      // The view's frame starts from the document without its body, told plain from the nodes.
      expect(body.plainText).toBe(plain);
      // The first document works out plainness from the markup, the second is given it from the
      // nodes, and the two must agree. An empty body would count as not plain by default, so the
      // third argument is needed.
      for (const doc of [buildBodyDocument(body.html), buildBodyDocument('', BODY_CSP, body.plainText)]) {
        expect(isPlainTextDocument(doc)).toBe(plain);
        expect(themedBodyDocument(doc, false)).toBe(doc);
        expect(themedBodyDocument(doc, true).includes('<html class="nimbox-dark">')).toBe(plain);
      }
    }
  });
});

describe('sources and SVG links', () => {
  it('drops relative sources, keeps remote and inline ones, and takes SVG link addresses off the element', () => {
    const out = sanitizeHtmlContent(
      `<img src="x"><img src="/api/leak"><img src="https://cdn.example/a.png"><img src="cid:part1">` +
        `<svg><a xlink:href="https://example.com/s"><text>t</text></a></svg>`,
    );
    const div = document.createElement('div');
    div.innerHTML = out;
    // The attribute is read rather than the src property, which would resolve a relative address
    // against the page. Elements that lost their source stay in the list as null.
    const srcs = [...div.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual([null, null, 'https://cdn.example/a.png', 'cid:part1']);
    const a = div.querySelector('svg a')!;
    expect(a.hasAttribute('xlink:href')).toBe(false);
    // An SVG link may carry only xlink:href. The hook falls back to that when there is no href.
    expect(a.getAttribute(LINK_ATTR)).toBe('https://example.com/s');
  });
});

describe('relative addresses in styles and SVG', () => {
  it('points relative url() and SVG hrefs nowhere and drops srcset', () => {
    // The url() match runs to the closing bracket, so the semicolon and "color:red" inside the
    // second address are swallowed with it and the whole becomes about:invalid. On the SVG image
    // href names a picture, not a link, so a relative one is removed.
    const out = sanitizeHtmlContent(
      `<style>.a{background:url(/leak.png)} .b{background:url("https://cdn.example/b.png")}</style>` +
        `<div style="background:url(/f#[a]oo/;color:red/*/foo.jpg);">X</div>` +
        `<svg><image href="test4.svg"></image></svg><picture><source srcset="x"><img src="https://c.example/i.png"></picture>`,
    );
    expect(out).not.toMatch(/leak\.png|\/f#|test4\.svg|srcset/);
    expect(out).toContain('https://cdn.example/b.png');
    expect(out).toContain('https://c.example/i.png');
  });
});

describe('the message view body', () => {
  const attachment = 'http://127.0.0.1:8080/api/d/K3y4bc/logo.png';
  // One element for each rule: b is 1×1 and c is hidden, so both count as pixels. The query of d
  // looks like tracking, but only size and visibility are examined, so it is held like a.
  const body =
    '<img id="a" src="https://cdn.example/hero.png" width="600">' +
    '<img id="b" src="https://t.example/o.gif" width="1" height="1">' +
    '<img id="c" src="https://t.example/p.png" style="display:none">' +
    '<img id="d" src="https://img.example/x.png?utm_source=mail&mc_eid=9">' +
    `<img id="e" src="${attachment}"><img id="f" src="data:image/png;base64,AAAA">` +
    '<div id="g" style="background-image:url(https://cdn.example/bg.png)">x</div>' +
    '<table background="https://cdn.example/t.png"><tr><td>y</td></tr></table>' +
    '<style>.h{background:url("https://cdn.example/s.png")}</style>';
  const srcs = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return Object.fromEntries([...div.querySelectorAll('img')].map((i) => [i.id, i.getAttribute('src')]));
  };

  it('holds every remote image until it is measured; pixels their attributes give away go for good', () => {
    const out = sanitizeMessageBody(body, { attachmentUrls: [attachment] });
    expect(srcs(out.html)).toEqual({
      a: STANDIN_SRC,
      b: null,
      c: null,
      d: STANDIN_SRC,
      e: attachment,
      f: 'data:image/png;base64,AAAA',
    });
    const div = document.createElement('div');
    div.innerHTML = out.html;
    expect(div.querySelector('#a')?.getAttribute(HELD_URL_ATTR)).toBe('https://cdn.example/hero.png');
    expect(div.querySelector('table')?.getAttribute(HELD_ATTR)).toBe('background');
    // The marker is set only when holding changed the style, so a style without remote addresses
    // doesn't get it.
    expect(div.querySelector('#g')?.hasAttribute(HELD_CSS_ATTR)).toBe(true);
    // Nothing remote is left where the browser would fetch it.
    expect(out.html).not.toMatch(/(?:src|background)="https?:\/\/(?!127\.0\.0\.1)|url\(\s*["']?https?:/);
    // hero, the tracking-looking image, the inline background, the table's and the style sheet's; two pixels.
    expect(out).toMatchObject({ held: 5, trackers: 2 });
  });

  // In CSS "\75 " is the letter u and "\72" is r, so both spellings read as url( once decoded. A
  // bare string in image-set is first wrapped as url("…"). Without these steps the search for
  // url() would miss all three.
  it.each([
    ['an escaped function name', 'background:\\75 rl(https://t.example/a.png)'],
    ['an escaped letter inside it', 'background:u\\72l("https://t.example/b.png")'],
    ['image-set with bare strings', 'background-image:image-set("https://t.example/c.png" 1x)'],
  ])('sees a remote background however it is written: %s', (_name, style) => {
    const out = sanitizeMessageBody(`<div style='${style}'>x</div>`);
    expect(out.held).toBe(1);
    expect(out.html).not.toMatch(/url\(\s*["']?https?:|image-set\(\s*["']https?:/);
  });

  it('makes web and mail addresses of the text into links, leaving existing links and styles alone', () => {
    const out = sanitizeMessageBody(
      '<div style="white-space: pre-wrap">See https://example.com/a_(b). Mail ann@example.org, or www.example.net!\n' +
        'Not javascript:alert(1)</div><a data-x href="https://x.example">https://x.example</a><style>a{}</style>',
    );
    const div = document.createElement('div');
    div.innerHTML = out.html;
    expect([...div.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute(LINK_ATTR)])).toEqual([
      ['https://example.com/a_(b)', 'https://example.com/a_(b)'],
      ['ann@example.org', 'mailto:ann@example.org'],
      ['www.example.net', 'https://www.example.net'],
      ['https://x.example', 'https://x.example'],
    ]);
    // Punctuation cut from an address goes back into the text after the link, so the visible
    // wording is unchanged.
    expect(div.textContent).toContain(
      'See https://example.com/a_(b). Mail ann@example.org, or www.example.net!',
    );
  });

  it("the held-back policy allows images only from the document and the message's attachments", () => {
    // Only the first address yields a source. Two fail on their scheme. The third parses as https,
    // but the semicolon and quotes in its path are outside the allowed characters; in the policy
    // text a semicolon would start a new directive.
    const sources = attachmentSources([
      attachment,
      'javascript:x',
      "https://h.example/x;script-src 'unsafe-inline'/y.png",
      'ftp://f/x',
    ]);
    expect(sources).toEqual(['http://127.0.0.1:8080/api/d/K3y4bc/']);
    // Compared with the open policy, the "*" of img-src gives way to the attachment folder. Its
    // trailing slash makes the source cover every file beneath it.
    expect(blockingBodyCsp(sources)).toBe(
      "default-src 'none'; img-src data: blob: cid: http://127.0.0.1:8080/api/d/K3y4bc/; style-src 'unsafe-inline'; " +
        "font-src data:; base-uri 'none'; form-action 'none'",
    );
  });
});
