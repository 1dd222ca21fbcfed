/*
 * Checks the relative-time texts by passing a fixed clock instead of the real one, so results
 * don't depend on when or where the tests run. One received time serves as the anchor, and the
 * step table moves the clock past it by a chosen span on both sides of each threshold. Further
 * tables vary the time's notation, feed unreadable texts and change the language, first per call
 * and then through the app-wide setting.
 */
import { describe, expect, it } from 'vitest';
import { AppUtils } from './AppUtils';

const RECEIVED = '2024-03-05 14:07:09';
/**
 * The same instant as RECEIVED, which has no zone and so is read as UTC; months count from 0 here,
 * so 2 is March.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('AppUtils.formatTimeAgo', () => {
  it.each<[string, number, string]>([
    ['44 s', 44 * S, 'a moment ago'],
    ['a time in the future', -3 * H, 'a moment ago'],
    ['45 s', 45 * S, 'a minute ago'],
    ['89 s', 89 * S, 'a minute ago'],
    ['90 s', 90 * S, '2 minutes ago'],
    ['150 s (half rounds up)', 150 * S, '3 minutes ago'],
    ['44 min', 44 * MIN, '44 minutes ago'],
    ['45 min', 45 * MIN, 'about an hour ago'],
    ['89 min', 89 * MIN, 'about an hour ago'],
    ['90 min', 90 * MIN, '2 hours ago'],
    ['23 h', 23 * H, '23 hours ago'],
    ['24 h', 24 * H, 'a day ago'],
    ['47 h', 47 * H, 'a day ago'],
    ['48 h', 48 * H, '2 days ago'],
    ['29 d', 29 * D, '29 days ago'],
    ['30 d', 30 * D, 'about a month ago'],
    ['59 d', 59 * D, 'about a month ago'],
    ['60 d', 60 * D, '2 months ago'],
    ['364 d', 364 * D, '12 months ago'],
    ['365 d', 365 * D, 'about a year ago'],
    ['729 d', 729 * D, 'about a year ago'],
    ['730 d', 730 * D, '2 years ago'],
    ['1277 d (3.5 years rounds up)', 1277.5 * D, '4 years ago'],
  ])('%s', (_name, elapsed, text) => {
    // Months divide days by 30 and years by 365: 364 / 30 = 12.13 gives 12 months, 1277.5 / 365 =
    // 3.5 gives 4 years.
    expect(AppUtils.formatTimeAgo(RECEIVED, () => T0 + elapsed)).toBe(text);
  });

  it.each<[string, string]>([
    ['no zone is UTC', '2024-03-05T14:07:09'],
    ['a fraction of microseconds', '2024-03-05T14:07:09.123456'],
    ['"Z"', '2024-03-05T14:07:09Z'],
    ['a positive offset', '2024-03-05T16:07:09+02:00'],
    ['a negative offset', '2024-03-05T09:07:09-05:00'],
  ])('zone: %s', (_name, text) => {
    expect(AppUtils.formatTimeAgo(text, () => T0 + 5 * MIN)).toBe('5 minutes ago');
  });

  it.each(['', 'yesterday', '2024-13-01 00:00:00', '2024-02-30T10:00:00', '2024-03-05'])(
    '%j gives "just now"',
    (text) => {
      // February 30 passes the range checks but rolls over to March 1, and the changed day marks
      // it unreadable.
      expect(AppUtils.formatTimeAgo(text, () => T0)).toBe('just now');
    },
  );
});

describe('AppUtils.formatTimeAgo in the interface language', () => {
  it.each<[string, number, string]>([
    ['de-DE', 21 * MIN, 'vor 21 Minuten'],
    ['de-DE', 50 * MIN, 'vor 1 Stunde'],
    ['fr-FR', 3 * D, 'il y a 3 jours'],
    ['ar-SA', 21 * MIN, 'قبل ٢١ دقيقة'],
    ['en-US', 21 * MIN, '21 minutes ago'],
  ])('%s, %d ms', (locale, elapsed, text) => {
    expect(AppUtils.formatTimeAgo(RECEIVED, () => T0 + elapsed, locale)).toBe(text);
  });

  it('follows the language set for the app; English stays as before', () => {
    try {
      AppUtils.setLocale('es-ES');
      expect(AppUtils.formatTimeAgo(RECEIVED, () => T0 + 2 * H)).toBe('hace 2 horas');
      // An unreadable time takes the "moment" phrase outside English.
      expect(AppUtils.formatTimeAgo('yesterday', () => T0)).toBe('ahora');
    } finally {
      // The language is module state, so it must be restored even when an expectation fails, or
      // later calls without a locale would stay Spanish.
      AppUtils.setLocale('en-US');
    }
    expect(AppUtils.formatTimeAgo(RECEIVED, () => T0 + 2 * H)).toBe('2 hours ago');
  });
});
