/*
 * Measures the verification detector against messages whose code and link are known, and pins
 * single cases of it and of the HTML-to-text step. A corpus goes through measure, which runs
 * detectVerification on each message and lets tally count right, false and missed values;
 * precision and recall turn those counts into ratios, and report prints them. The pooled corpora
 * need 95 %, which leaves room for a few errors, while the fourth set and the hand-written rows
 * must match exactly, one by one. The tests change no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { detectVerification } from './VerificationDetector';
import { htmlToText } from './mailText';
import {
  VERIFICATION_CORPUS,
  VERIFICATION_FOURTH,
  VERIFICATION_HELD_OUT,
  VERIFICATION_LATER,
  type CorpusMessage,
} from './testdata/verificationCorpus';

/**
 * Counts of values, not of messages. A message that rightly yields nothing adds to none of the
 * three, so decoy messages can lower precision but never raise it.
 */
interface Tally {
  /**
   * Found and equal to the expected value.
   */
  tp: number;
  /**
   * Found, but nothing was expected or the expected value was another one.
   */
  fp: number;
  /**
   * Expected, but nothing or another value was found.
   */
  fn: number;
}

/** A found value counts as right only when it is the expected one; a wrong one is both a miss and a false find. */
function tally(pairs: Array<[string | null, string | null]>): Tally {
  const t = { tp: 0, fp: 0, fn: 0 };
  // Expected '4821' and found '7730' adds one to fp and one to fn; expected null and found '7730'
  // adds to fp alone; expected '4821' and found null adds to fn alone.
  for (const [expected, found] of pairs) {
    // The null check comes first because two nulls are equal as well, and without it each
    // correctly ignored decoy would count as a hit.
    if (found !== null && found === expected) t.tp++;
    else {
      if (found !== null) t.fp++;
      if (expected !== null) t.fn++;
    }
  }
  return t;
}

/**
 * With nothing found there is nothing false, so the ratio is 1. Without this case 0 / 0 would give
 * NaN, which fails every threshold comparison.
 */
const precision = (t: Tally) => (t.tp + t.fp === 0 ? 1 : t.tp / (t.tp + t.fp));
/**
 * With nothing expected nothing can be missed, so the ratio is 1 for a set made up of decoys
 * alone.
 */
const recall = (t: Tally) => (t.tp + t.fn === 0 ? 1 : t.tp / (t.tp + t.fn));
/**
 * For printing only, since it rounds: 20 of 21 becomes "95.2 %". The assertions compare the
 * unrounded ratios.
 */
const pct = (x: number) => (x * 100).toFixed(1) + ' %';

/**
 * The result of one run over a corpus, with codes and links counted apart so that a weakness in
 * one kind shows even when the pooled figure looks good.
 */
interface Figures {
  codes: Tally;
  links: Tally;
  /**
   * The sums of the two tallies above, so the kind with more values weighs more; it is not the
   * mean of two percentages.
   */
  all: Tally;
  /**
   * One line for each message with a wrong code, a wrong link or both, giving found and wanted
   * values.
   */
  wrong: string[];
}

function measure(corpus: readonly CorpusMessage[]): Figures {
  // Keeps each message beside its answer, so the detector runs once per message and the two
  // tallies and the list of errors all read the same result.
  const results = corpus.map((m) => ({
    m,
    found: detectVerification({ subject: m.subject, text: m.text, html: m.html }),
  }));
  const codes = tally(results.map(({ m, found }) => [m.code, found.code]));
  // Only the address of a link is judged here; its host and label are checked in a test of their
  // own below. A missing link becomes null so that it compares equal to the null of the corpus.
  const links = tally(results.map(({ m, found }) => [m.link, found.link?.url ?? null]));
  // Adds the counts before any division: 90 right codes with 2 false and 30 right links with none
  // false give 120 / 122, about 98.4 %.
  const all = { tp: codes.tp + links.tp, fp: codes.fp + links.fp, fn: codes.fn + links.fn };
  // Uses the same strict comparison as the tallies, so the list is empty exactly when both tallies
  // have no fp and no fn.
  const wrong = results
    .filter(({ m, found }) => m.code !== found.code || m.link !== (found.link?.url ?? null))
    .map(
      ({ m, found }) =>
        `${m.name}: code ${found.code} (want ${m.code}), link ${found.link?.url ?? null} (want ${m.link})`,
    );
  return { codes, links, all, wrong };
}

/**
 * Builds one summary line, followed by an indented line for each wrong message, or by nothing when
 * all were right. The size is passed in because the figures count values and can't tell how many
 * messages were read.
 */
function report(label: string, size: number, f: Figures): string {
  return (
    `${label}: ${size} messages; codes precision ${pct(precision(f.codes))}, recall ${pct(recall(f.codes))}; ` +
    `links precision ${pct(precision(f.links))}, recall ${pct(recall(f.links))}; ` +
    `together precision ${pct(precision(f.all))}, recall ${pct(recall(f.all))}` +
    (f.wrong.length ? '\n  ' + f.wrong.join('\n  ') : '')
  );
}

describe('verification detector on the corpus', () => {
  it('finds codes and action links with precision and recall of at least 95 %', () => {
    // All four sets are pooled, so the held-out messages count here as well as in their separate
    // report.
    const corpus = [
      ...VERIFICATION_CORPUS,
      ...VERIFICATION_HELD_OUT,
      ...VERIFICATION_LATER,
      ...VERIFICATION_FOURTH,
    ];
    const f = measure(corpus);
    // Printed before the assertions, so the figures and the names of wrong messages appear even
    // when a threshold fails, and small losses show while the test still passes.
    console.log(report('verification corpus', corpus.length, f));
    console.log(report('of which held out', VERIFICATION_HELD_OUT.length, measure(VERIFICATION_HELD_OUT)));
    // Keeps the percentages meaningful: in a small corpus a single error would move them by
    // several points, and an empty one would score 1 for both ratios.
    expect(corpus.length).toBeGreaterThanOrEqual(60);
    // The bound is inclusive, so 19 right out of 20 found still passes and 18 out of 20 does not.
    expect(precision(f.all)).toBeGreaterThanOrEqual(0.95);
    expect(recall(f.all)).toBeGreaterThanOrEqual(0.95);
    // Precision is also held for each kind, because pooling can hide a poor one: 100 right codes
    // with none false and 18 right links with 2 false give 98.3 % together, but 90 % for links.
    // Recall for each kind is printed, not asserted.
    expect(precision(f.codes)).toBeGreaterThanOrEqual(0.95);
    expect(precision(f.links)).toBeGreaterThanOrEqual(0.95);
  });
});

describe('verification detector', () => {
  // Gives each message of the fourth set a test of its own, titled with its name. The pooled test
  // above would tolerate a few wrong messages; here a single one fails. The tuple type from "as
  // const" keeps name and message typed as separate arguments.
  it.each(VERIFICATION_FOURTH.map((m) => [m.name, m] as const))('%s', (_name, m) => {
    const found = detectVerification({ subject: m.subject, text: m.text, html: m.html });
    // Code and link are compared as one object, so a failure shows both values at once.
    expect({ code: found.code, link: found.link?.url ?? null }).toEqual({ code: m.code, link: m.link });
  });

  // Each row is a title, a subject, a plain text body and the code wanted. Most are near misses,
  // where a code word stands close to a number that is something else. Grouping matters: '12 34
  // 56' has equal groups and joins to '123456', while '555 1234' has groups of three and four
  // digits and gives null. When only the subject names a code, the body must hold a single
  // candidate: 'Enter 4821' gives '4821', but '4821 or 7730' gives null.
  it.each([
    ['a year after the word code', 'Your code', 'This code was issued in 2024.', null],
    ['a time', 'Login code', 'Your login code arrives at 14:07.', null],
    ['a decimal price', 'Payment code', 'Payment code for 1249.50 EUR', null],
    ['a date', 'Verification', 'Verification on 2024-03-05', null],
    ['a phone number', 'Verify', 'To verify call +44 20 7946 0958', null],
    ['an order number', 'Confirm', 'Please confirm order #482913', null],
    ['an invoice number', 'Code', 'Code for invoice no. 48291', null],
    ['a postcode after the word', 'Código', 'Código postal 28013 Madrid', null],
    ['a voucher', 'Code', 'Promo code WELCOME10 for new customers', null],
    [
      'a number in an address',
      'Your code',
      'Your code: see https://x.example/482913 or mail 482913@x.example',
      null,
    ],
    ['split groups of one width', 'Code', 'Code: 12 34 56', '123456'],
    ['groups of different widths (a phone)', 'Code', 'Code: 555 1234', null],
    ['eleven digits', 'Code', 'Your code is 12345678901', null],
    ['three digits', 'Code', 'Your code is 123', null],
    ['a word with a number', 'Code', 'Your code is iPhone15', null],
    ['mixed case letters and digits', 'Code', 'Your code is k7Xq9Z', 'k7Xq9Z'],
    ['a code after a greeting with a comma', 'Hello', 'Hi Sam, 482913 is your code.', '482913'],
    ['the one number of a body, named by the subject', 'Your PIN', 'Enter 4821 at the till.', '4821'],
    ['two numbers of a body, named by the subject', 'Your PIN', 'Enter 4821 or 7730 at the till.', null],
  ])('%s', (_name, subject, text, code) => {
    // No HTML is passed, so the body comes from the text and no bold or large type can help. The
    // comparison is exact, so 'k7Xq9Z' has to keep its case.
    expect(detectVerification({ subject, text }).code).toBe(code);
  });

  // The label 'Verify email' is the same in both halves, so the scheme alone makes the first link
  // null. In the second the port 8443 stays in the url but is left out of the host.
  it('takes only http and https links, and gives the host', () => {
    expect(
      detectVerification({ subject: 'Verify', html: '<a href="javascript:alert(1)">Verify email</a>' }).link,
    ).toBeNull();
    expect(
      detectVerification({
        subject: 'Verify',
        html: '<a href="https://a.example:8443/v?t=1">Verify email</a>',
      }).link,
    ).toEqual({ url: 'https://a.example:8443/v?t=1', host: 'a.example', text: 'Verify email' });
  });

  // Every decoy carries the code 111111 and a link with the same label as the real one, each
  // hidden in a different way. Wording can't tell them apart, so the hidden part has to be removed
  // before anything is searched.
  it.each([
    ['a comment', '<!-- <a href="https://evil.test/verify">Verify email</a> Your code is 111111 -->'],
    [
      'display:none',
      '<div style="color:red; display: none">Your code is 111111 <a href="https://evil.test/verify">Verify email</a></div>',
    ],
    [
      'the hidden attribute',
      '<div hidden><p>Your code is 111111</p><a href="https://evil.test/verify">Verify email</a></div>',
    ],
    [
      'a zero font size',
      '<span style="font-size:0px">Your code is 111111 <a href="https://evil.test/verify">Verify email</a></span>',
    ],
    [
      'a box pushed off the page',
      '<p style="position:absolute;left:-9999px">Your code is 111111 <a href="https://evil.test/verify">Verify email</a></p>',
    ],
  ])('never takes a code or a link from %s', (_name, decoy) => {
    // The decoy stands first, so taking the first match would return the wrong values. The title
    // attribute of the real paragraph contains the word "hidden", which must not count as the
    // hidden attribute, or the real code would be lost.
    const found = detectVerification({
      subject: 'Verify your account',
      html:
        decoy +
        '<p title="not hidden">Your verification code is 482913.</p><a href="https://real.example/verify">Verify email</a>',
    });
    expect(found).toEqual({
      code: '482913',
      link: { url: 'https://real.example/verify', host: 'real.example', text: 'Verify email' },
    });
  });

  // Covers a message without a body, a tag and attribute that never close, and a body beyond the
  // size limit. The unclosed one is about 100,000 characters, below the HTML limit, so it is
  // searched whole rather than cut.
  it('gives nothing, never an error, for empty, huge or broken input', () => {
    expect(detectVerification({ subject: '' })).toEqual({ code: null, link: null });
    expect(detectVerification({ subject: 'x', html: '<a href="' + 'y'.repeat(100_000) })).toEqual({
      code: null,
      link: null,
    });
    // Each order paragraph has 19 characters, so the body comes to about 380,000 and is cut at
    // 300,000 characters of HTML, and its text again at 60,000. The code survives because it
    // stands at the very top, and the thousands of order numbers after it must not displace it.
    const many = '<p>Your code is 908172</p>' + '<p>Order 123456</p>'.repeat(20_000);
    expect(detectVerification({ subject: 'Code', html: many }).code).toBe('908172');
  });
});

describe('mail text', () => {
  it('keeps blocks apart, drops styles and hidden padding, decodes references', () => {
    // The head disappears with its style, p, div, br and tr become line breaks, and td becomes a
    // tab that collapses to one blank, giving 'E F'. References are decoded before invisible
    // characters are removed, so the joiner written as &#847; is caught too, and the line it
    // leaves empty is dropped.
    expect(
      htmlToText(
        '<html><head><style>p{color:red}</style></head><body><p>A&nbsp;&amp;&#32;B</p><div>C<br>D</div>' +
          '<table><tr><td>E</td><td>F</td></tr></table><!-- note --><span>&zwnj;&#847;</span></body></html>',
      ),
    ).toBe('A & B\nC\nD\nE F');
  });
});
