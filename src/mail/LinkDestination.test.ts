/*
 * Pins what linkDestination reports for a web link: the registrable domain behind the host and the
 * list of warnings in order. The helpers mixesScripts and domainNamedIn are then tested on their
 * own, as they decide two of those warnings. Domain lookups need the suffix rules, so these load
 * before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { domainNamedIn, linkDestination, loadDomainRules, mixesScripts } from './LinkDestination';

// Returning the promise makes vitest wait; until it settles, a domain lookup throws.
beforeAll(() => loadDomainRules());

const LONG = 'https://accounts.example-bank.com.signin.security-check.session-7f3a.evil.test/login';

describe('linkDestination', () => {
  it('names the registrable domain a long deceptive host really belongs to', () => {
    expect(linkDestination(LONG)).toEqual({
      url: LONG,
      host: 'accounts.example-bank.com.signin.security-check.session-7f3a.evil.test',
      domain: 'evil.test',
      warnings: [],
    });
    expect(linkDestination('https://news.bbc.co.uk/x')?.domain).toBe('bbc.co.uk');
    // github.io counts as a public suffix because private entries are allowed, so the user's label
    // stays part of the domain.
    expect(linkDestination('https://someone.github.io/')?.domain).toBe('someone.github.io');
    // An IP address has no registrable domain, so the host itself comes back, without its port.
    expect(linkDestination('https://192.0.2.4:8443/')?.domain).toBe('192.0.2.4');
  });

  // Expected arrays are compared in order: punycode comes before mixed_scripts. Scripts are judged
  // per label, so an all-Cyrillic label beside the Latin "com" is not mixed.
  it.each<[string, string, string | undefined, unknown[]]>([
    ['a plain https link', 'https://shop.example.com/a', 'Shop now', []],
    ['text naming the same domain', 'https://login.example-bank.com/', 'Sign in at example-bank.com', []],
    [
      'text naming another domain',
      LONG,
      'https://accounts.example-bank.com/login',
      [{ kind: 'text_mismatch', shown: 'example-bank.com', actual: 'evil.test' }],
    ],
    ['no https', 'http://example.com/', undefined, [{ kind: 'not_https' }]],
    [
      'a Cyrillic look-alike written in Latin letters too',
      // "exаmple.com" with a Cyrillic "а"
      'https://ex\u0430mple.com/',
      undefined,
      [
        { kind: 'punycode', unicode: 'ex\u0430mple.com', ascii: 'xn--exmple-4nf.com' },
        { kind: 'mixed_scripts', unicode: 'ex\u0430mple.com' },
      ],
    ],
    [
      'a look-alike in one script only (a Cyrillic "apple")',
      'https://xn--80ak6aa92e.com/',
      undefined,
      [{ kind: 'punycode', unicode: '\u0430\u0440\u0440\u04cf\u0435.com', ascii: 'xn--80ak6aa92e.com' }],
    ],
  ])('%s', (_name, url, text, warnings) => {
    expect(linkDestination(url, { text })?.warnings).toEqual(warnings);
  });

  it('asks nothing of links on the sender’s authenticated domain, and only judges web links', () => {
    // A match with trustedDomain returns before the checks run, so even plain http adds no
    // warning.
    expect(
      linkDestination('http://mail.example-bank.com/', { trustedDomain: 'example-bank.com' })?.warnings,
    ).toEqual([]);
    expect(linkDestination('http://example-bank.com/', { trustedDomain: 'other.com' })?.warnings).toEqual([
      { kind: 'not_https' },
    ]);
    expect(linkDestination('mailto:a@b.example')).toBeNull();
    expect(linkDestination('not a url')).toBeNull();
  });
});

describe('the pieces', () => {
  // Han, Hiragana, Katakana and Latin together fit one allowed set, while Greek with Latin fits
  // none.
  it.each([
    ['paypal', false],
    ['p\u0430ypal', true],
    ['\u043f\u0440\u0438\u043c\u0435\u0440', false],
    ['\u6771\u4eac\u3068\u30c6\u30ec\u30d3abc', false],
    ['\u03b1b', true],
  ])('mixesScripts(%s) is %s', (label, mixed) => expect(mixesScripts(label)).toBe(mixed));

  it.each([
    ['Log in at www.Example-Bank.com today', 'example-bank.com'],
    ['Open report.pdf (version 2.0)', null],
    ['Click here', null],
    ['write to help@bank.example.com', null],
  ])('domainNamedIn(%s)', (text, domain) => expect(domainNamedIn(text)).toBe(domain));
});
