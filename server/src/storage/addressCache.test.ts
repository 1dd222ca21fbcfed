/*
 * Checks AddressCache in memory, passing the current time as a plain number so expiry needs no
 * timers. A reader takes a ticket before its read and hands the result to fill with that ticket.
 * Announcements, resets and renewals then decide what the lookups may still return.
 */
import { describe, expect, it } from 'vitest';
import { AddressCache } from './addressCache';
import type { AddressRow, MailboxChange, MailboxState } from './contract';

const A = 'ann@nimbox.test';
const row = (claimed = true, expiresAt = 1000): AddressRow => ({
  address: A,
  local: 'ann',
  domain: 'nimbox.test',
  token: 't',
  activationToken: 'a',
  claimed,
  createdAt: 1,
  expiresAt,
});
/**
 * Bytes follow the version unless given, so state(3) carries 30.
 */
const state = (version: number, usedBytes = version * 10, createdAt = 1): MailboxState => ({
  createdAt,
  version,
  usedBytes,
});
const stored = (mailbox?: MailboxState): MailboxChange => ({
  kind: 'stored',
  address: A,
  ids: ['x'],
  receivedAt: 5,
  mailbox,
});

function filled(r = row(), s = state(1)): AddressCache {
  const cache = new AddressCache();
  cache.fill(cache.ticket(A), { row: r, state: s });
  return cache;
}

describe('the address cache', () => {
  it('follows the announced state, keeps the newest when announcements cross, and forgets on the rest', () => {
    const cache = filled();
    cache.hear(stored(state(3)));
    // Version 2 arrives after 3 and must not roll the entry back, so usage stays at 30.
    cache.hear(stored(state(2)));
    expect(cache.mailbox(A, 0)).toEqual(state(3));
    expect(cache.usedBytes(A)).toBe(30);

    // The second case has a higher version, 9, but its createdAt of 2 differs from the cached 1,
    // so the entry is dropped, not updated.
    const ends: MailboxChange[] = [
      stored(),
      stored(state(9, 90, 2)),
      { kind: 'removed', address: A, reason: 'deleted' },
    ];
    for (const change of ends) {
      // A fresh cache per change, or the first drop would hide whether later ones work.
      const c = filled();
      c.hear(change);
      expect([c.mailbox(A, 0), c.row(A, 0), c.usedBytes(A)]).toEqual([undefined, undefined, undefined]);
    }
  });

  it('does not keep what a read saw when a change was heard while it ran, or while changes may go unheard', () => {
    const cache = new AddressCache();
    const ticket = cache.ticket(A);
    cache.hear(stored(state(2)));
    cache.fill(ticket, { row: row(), state: state(1) });
    expect(cache.mailbox(A, 0)).toBeUndefined();
    cache.fill(cache.ticket(A), { row: row(), state: state(2) });
    expect(cache.mailbox(A, 0)).toEqual(state(2));

    // Taken before the resets, this ticket stays refused even once reset(true) lets filling
    // resume.
    const early = cache.ticket(A);
    cache.reset(false);
    cache.fill(cache.ticket(A), { row: row(), state: state(2) });
    expect(cache.mailbox(A, 0)).toBeUndefined();
    cache.reset(true);
    cache.fill(early, { row: row(), state: state(2) });
    expect(cache.mailbox(A, 0)).toBeUndefined();
  });

  it('answers only for a live address, and keeps the row of a claimed one only', () => {
    const cache = filled(row(true, 100));
    expect(cache.row(A, 99)).toEqual(row(true, 100));
    // Expiry is exclusive: live at 99, gone at 100.
    expect([cache.row(A, 100), cache.mailbox(A, 100)]).toEqual([undefined, undefined]);
    cache.renewed(row(true, 500));
    expect(cache.mailbox(A, 400)).toEqual(state(1));

    const unclaimed = filled(row(false));
    expect(unclaimed.row(A, 0)).toBeUndefined();
    expect(unclaimed.mailbox(A, 0)).toEqual(state(1));
  });
});
