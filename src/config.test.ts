/*
 * Checks how buildConfig settles each value: the build environment first, then what the served
 * page carries, then a default. It is a pure function of its three arguments, so the cases pass
 * plain objects and need neither a page nor Vite's environment.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './config';

const ORIGIN = 'http://127.0.0.1:8080';

describe('buildConfig', () => {
  it('derives its defaults from the page origin', () => {
    const c = buildConfig({}, {}, ORIGIN);
    expect(c.apiBaseUrl).toBe(ORIGIN + '/api');
    expect(c.websiteOrigin).toBe(ORIGIN);
    expect(c.apiKey).toBe('');
    expect(c.maskedKey).toBe('');
    expect(c.storeAppId).toBe('app.nimbox.mail');
    expect(c.firebaseConfigured).toBe(false);
    expect(c.emailJs.host).toBe('https://api.emailjs.com');
    expect(c.pollIntervalMs).toBe(10_000);
  });

  // Both ends of the range, 1000 and 3600000, are accepted. A number outside it gives the default
  // and is not clamped, so 999 becomes 10000 and not 1000.
  it.each([
    ['60000', 60_000],
    ['1000', 1000],
    ['999', 10_000],
    ['3600001', 10_000],
    ['1e4', 10_000],
    ['-5000', 10_000],
    ['soon', 10_000],
  ])('takes a poll interval of %s ms as %i', (given, expected) => {
    expect(buildConfig({}, { pollIntervalMs: given }, ORIGIN).pollIntervalMs).toBe(expected);
  });

  it('takes the values the served page carries', () => {
    // No masked key is given, so it falls back to the API key, and the trailing slashes of both
    // addresses are cut.
    const c = buildConfig(
      {},
      {
        apiKey: 'K1',
        apiBaseUrl: 'http://svc.test/api/',
        websiteOrigin: 'http://web.test/',
        emailJsServiceId: 's1',
      },
      ORIGIN,
    );
    expect(c).toMatchObject({
      apiKey: 'K1',
      maskedKey: 'K1',
      apiBaseUrl: 'http://svc.test/api',
      websiteOrigin: 'http://web.test',
      emailJs: { serviceId: 's1' },
    });
  });

  // The website origin is two spaces in the environment: trimmed, it is empty, and the served
  // value is used.
  it('lets the build environment override served values; blank settings count as unset', () => {
    const c = buildConfig(
      {
        VITE_API_KEY: 'ENVKEY',
        VITE_API_BASE_URL: 'https://mail.example.test/api//',
        VITE_WEBSITE_ORIGIN: '  ',
        VITE_MASKED_KEY: 'MASK',
        VITE_FIREBASE_API_KEY: 'a',
        VITE_FIREBASE_APP_ID: 'b',
        VITE_FIREBASE_PROJECT_ID: 'proj',
        VITE_FIREBASE_MESSAGING_SENDER_ID: 'd',
      },
      { apiKey: 'SERVED', websiteOrigin: 'http://web.test' },
      ORIGIN,
    );
    expect(c.apiKey).toBe('ENVKEY');
    expect(c.apiBaseUrl).toBe('https://mail.example.test/api');
    expect(c.websiteOrigin).toBe('http://web.test');
    expect(c.maskedKey).toBe('MASK');
    // Needs all four Firebase options; the push project id then falls back to Firebase's project
    // id.
    expect(c.firebaseConfigured).toBe(true);
    expect(c.pushProjectId).toBe('proj');
  });
});
