/*
 * Checks that secrets vanish from log lines while ordinary details stay readable, first through
 * maskLogLine directly and then through a logger that wraps another. Samples cover the three ways
 * a value is caught: given as a known secret, found in a telling place, or long enough to look
 * like a token.
 */
import { describe, expect, it } from 'vitest';
import { createMaskingLogger, logPrefix, maskLogLine } from './Logger';

const TOKEN = 'q3Xv9_-aZk2LmN0pQrStUvWxYz0123456789AbCdEfG'; // 43 characters, as the service makes them
/**
 * At 31 characters this is below the 40 that count as a token, so it is masked only because it is
 * passed in as a secret.
 */
const KEY = 'K'.repeat(31);

describe('log lines', () => {
  it.each([
    ['a scanned token in an error', `Token processing error: Failed to fetch http://h/api/token/${TOKEN}`],
    ['a short token after its path', 'Token processing error: GET /api/token/abc123 failed'],
    ['a QR address', `Error extracting token: http://h/go-to-email/${TOKEN}?x=1`],
    ['an address token in JSON', `Error parsing history item: {"email":"a@b.test","emailToken":"short-one"}`],
    ['a bearer header', 'request failed: Authorization: Bearer abc.def.ghi'],
    ['a bare token', `Token received from QR: ${TOKEN}`],
    ['the API key', `API Error: http://h/api/messages/${KEY}/a@b.test`],
  ])('mask %s', (_name, line) => {
    const out = maskLogLine(line, [KEY]);
    expect(out).toContain('***');
    expect(out).not.toMatch(new RegExp(`${TOKEN}|${KEY}|abc123|short-one|abc\\.def`));
  });

  it('leaves message ids, addresses and counts readable', () => {
    // The id has 32 characters, also under 40.
    const line = 'Message 0123456789abcdef0123456789abcdef removed for a@nimbox.test, unseen count: 3';
    expect(maskLogLine(line, [KEY])).toBe(line);
  });

  it('cuts bodies to a prefix that tells the full length, and masks through the logger', () => {
    const body = '{"messages":[' + 'x'.repeat(5000) + ']}';
    // The full length is 13 + 5000 + 2 = 5015.
    expect(logPrefix(body)).toBe(body.slice(0, 200) + '… (5015 characters)');
    expect(logPrefix('short')).toBe('short');
    const lines: string[] = [];
    createMaskingLogger({ log: (l) => lines.push(l) }, [KEY, '']).log(`key ${KEY} token ${TOKEN}`);
    expect(lines).toEqual(['key *** token ***']);
  });
});
