// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { encodeRfc5987, formatDuration, formatUtc, maskUrl } from './format';
import { injectConfig } from './http/appStatic';

describe('formats', () => {
  it('writes received times as blank-separated UTC', () => {
    // Months count from zero here, so 2 is March. The 999 ms are cut off with the rest of the ISO
    // text after 19 characters, so the second stays 09 instead of rounding up to 10.
    expect(formatUtc(Date.UTC(2024, 2, 5, 14, 7, 9, 999))).toBe('2024-03-05 14:07:09');
  });

  it('writes lifetimes in hours or minutes', () => {
    expect(formatDuration(24 * 3_600_000)).toBe('24 hours');
    expect(formatDuration(3_600_000)).toBe('1 hour');
    // 90 is not a multiple of 60, so the value stays in minutes; below, 1 ms rounds to 0 and is
    // raised to 1.
    expect(formatDuration(90 * 60_000)).toBe('90 minutes');
    expect(formatDuration(1)).toBe('1 minute');
  });

  it('encodes file names for filename*=', () => {
    // encodeURIComponent leaves ' ( ) * as they are, so a second pass escapes them; é becomes its
    // two UTF-8 bytes, C3 and A9.
    expect(encodeRfc5987("a b#/(1)'é*.txt")).toBe('a%20b%23%2F%281%29%27%C3%A9%2A.txt');
  });

  it('masks the key and the activation tokens in logged URLs', () => {
    const key = 'K'.repeat(31);
    expect(maskUrl(`/api/emails/${key}/a@b.test/x/y`, key)).toBe('/api/emails/***/a@b.test/x/y');
    expect(maskUrl('/api/token/abcDEF_-?x=1', key)).toBe('/api/token/***?x=1');
    expect(maskUrl('/go-to-email/abcDEF', key)).toBe('/go-to-email/***');
    expect(maskUrl('/api/d/0123abcd/file.txt', key)).toBe('/api/d/***/file.txt');
    expect(maskUrl(`/api/events/${key}/a/b.test?token=s3cret&x=1`, key)).toBe('/api/events/***/a/b.test?***');
    // %74 is an encoded "t", which the match on the name token would miss; masking the whole query
    // of this path covers it.
    expect(maskUrl(`/api/events/${key}/a/b.test?%74oken=s3cret`, key)).toBe('/api/events/***/a/b.test?***');
    // On other paths only the token's value goes, so x=1 stays readable.
    expect(maskUrl('/api/messages/k/a@b.test?x=1&token=s3cret', key)).toBe(
      '/api/messages/k/a@b.test?x=1&token=***',
    );
  });
});

describe('injectConfig', () => {
  it('puts the settings at the end of the head in an attribute no value can break out of', () => {
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><title>x</title></head><body></body></html>';
    const hostile = { apiKey: 'k', emailJsHost: `http://x/'><script>alert(1)</script>"&` };
    const out = injectConfig(html, hostile);
    expect(out.indexOf('charset')).toBeLessThan(out.indexOf('nimbox-config'));
    expect(out).not.toContain('<script>');
    const doc = new DOMParser().parseFromString(out, 'text/html');
    const content = doc.querySelector('meta[name="nimbox-config"]')!.getAttribute('content')!;
    // The parser decodes the attribute's entities, so equality shows that escaping lost nothing.
    expect(JSON.parse(content)).toEqual(hostile);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
  });
});
