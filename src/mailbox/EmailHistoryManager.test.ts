/*
 * Tests the stored address history through its public operations and, where the format matters,
 * through the raw texts in the store. Each test gets a fresh in-memory store, a fresh logger and a
 * fixed clock, since the manager itself holds only its configured ports. Covered are order and
 * limit, replacement by exact-case address, tolerance of damaged entries, and store failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import { EmailHistoryManager } from './EmailHistoryManager';
import { PrefKeys } from './PrefKeys';

let prefs: MemoryPreferences;
let logger: FakeLogger;
let clock: Date;

beforeEach(() => {
  prefs = new MemoryPreferences();
  logger = new FakeLogger();
  // Months count from zero, so 2 is March. The date is built from local parts and written as local
  // time, so the expected texts hold in any time zone.
  clock = new Date(2024, 2, 5, 14, 7, 9, 42);
  // The arrow function reads `clock` on every call, so a test can move time on by assigning the
  // variable.
  EmailHistoryManager.configure({ prefs, logger, now: () => clock });
});
afterEach(() => EmailHistoryManager.resetForTests());

const emails = async () => (await EmailHistoryManager.getHistory()).map((e) => e.email);

describe('EmailHistoryManager', () => {
  it('adds newest first and writes the three members in order', async () => {
    await EmailHistoryManager.addToHistory('one@x.test', 't1');
    clock = new Date(2024, 2, 5, 15, 0, 0, 0);
    await EmailHistoryManager.addToHistory('two@x.test', '');
    expect(await EmailHistoryManager.getHistory()).toEqual([
      { email: 'two@x.test', token: '', createdAt: '2024-03-05T15:00:00.000' },
      { email: 'one@x.test', token: 't1', createdAt: '2024-03-05T14:07:09.042' },
    ]);
    // Index 1 is the older entry. Comparing the raw text fixes the member order, which an object
    // comparison would not notice.
    expect((await prefs.getStringList(PrefKeys.emailHistory))![1]).toBe(
      '{"email":"one@x.test","token":"t1","createdAt":"2024-03-05T14:07:09.042"}',
    );
  });

  it('51 additions keep the newest 50', async () => {
    for (let i = 1; i <= 51; i++) await EmailHistoryManager.addToHistory(`a${i}@x.test`, `t${i}`);
    const list = await emails();
    expect(list).toHaveLength(50);
    expect(list[0]).toBe('a51@x.test');
    expect(list.at(-1)).toBe('a2@x.test');
    expect(list).not.toContain('a1@x.test');
  });

  it('re-adding moves the address to the top with the new token; comparison is exact-case', async () => {
    for (let i = 1; i <= 12; i++) await EmailHistoryManager.addToHistory(`a${i}@x.test`, `t${i}`);
    // After twelve additions a12 stands at index 0, so a3 is at 12 - 3 = 9.
    expect((await emails())[9]).toBe('a3@x.test');
    clock = new Date(2025, 0, 1, 0, 0, 0, 0);
    await EmailHistoryManager.addToHistory('a3@x.test', 'fresh');
    const list = await EmailHistoryManager.getHistory();
    expect(list).toHaveLength(12);
    expect(list[0]).toEqual({ email: 'a3@x.test', token: 'fresh', createdAt: '2025-01-01T00:00:00.000' });
    expect(list.filter((e) => e.email === 'a3@x.test')).toHaveLength(1);

    await EmailHistoryManager.addToHistory('A3@x.test', 'upper');
    expect((await emails()).slice(0, 2)).toEqual(['A3@x.test', 'a3@x.test']);
    await EmailHistoryManager.removeFromHistory('A3@X.TEST');
    expect(await emails()).toHaveLength(13);
    await EmailHistoryManager.removeFromHistory('A3@x.test');
    expect(await emails()).not.toContain('A3@x.test');
    expect(await emails()).toContain('a3@x.test');
  });

  it('drops damaged entries with the log line and reads odd values as texts', async () => {
    await prefs.setStringList(PrefKeys.emailHistory, [
      'not json',
      '{"email":"ok@x.test","token":"t","createdAt":"2024-01-01T00:00:00.000"}',
      '["a"]',
      '{"email":12,"token":null}',
      '{"token":"only"}',
    ]);
    // The number 12 becomes the text '12', a null token becomes an empty one, and a missing
    // creation time is filled from the clock.
    expect(await EmailHistoryManager.getHistory()).toEqual([
      { email: 'ok@x.test', token: 't', createdAt: '2024-01-01T00:00:00.000' },
      { email: '12', token: '', createdAt: '2024-03-05T14:07:09.042' },
      { email: '', token: 'only', createdAt: '2024-03-05T14:07:09.042' },
    ]);
    // 'not json' fails to parse and '["a"]' is not an object; the other three are kept.
    expect(logger.lines.filter((l) => l.startsWith('Error parsing history item: '))).toHaveLength(2);

    // The next write leaves the damaged entries out.
    await EmailHistoryManager.removeFromHistory('nobody@x.test');
    // Removing an unknown address still rewrites the list from the entries that could be read, so
    // five stored texts become three.
    expect(await prefs.getStringList(PrefKeys.emailHistory)).toHaveLength(3);
  });

  it('store failures are logged and passed on', async () => {
    // Only writing fails; reading still works, so the error arises at the last step of each
    // operation.
    vi.spyOn(prefs, 'setStringList').mockRejectedValue(new Error('disk full'));
    await expect(EmailHistoryManager.addToHistory('a@x.test', 't')).rejects.toThrow('disk full');
    await expect(EmailHistoryManager.removeFromHistory('a@x.test')).rejects.toThrow('disk full');
    expect(logger.lines).toEqual([
      'Error adding to history: Error: disk full',
      'Error removing from history: Error: disk full',
    ]);
    // A plain text under the list's key makes the read itself fail. That read stands outside the
    // handling of single entries, so the error reaches the caller.
    await prefs.setString(PrefKeys.emailHistory, 'wrong kind');
    await expect(EmailHistoryManager.getHistory()).rejects.toThrow();
  });
});
