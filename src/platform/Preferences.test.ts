/*
 * Exercises the typed store over an in-memory map. Values are written as JSON text holding a kind
 * and a value, and a read compares that kind with the one asked for. The tests reach the raw map
 * directly where they need text the store would not write itself.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from './fakes/MemoryPreferences';
import { PreferenceTypeError, TypedPreferences } from './Preferences';

function store() {
  const raw = new MemoryKeyValue();
  return { raw, prefs: new TypedPreferences(raw) };
}

describe('TypedPreferences', () => {
  it('keeps each of the four kinds and reads it back', async () => {
    const { prefs } = store();
    await prefs.setString('email', '');
    // False here and 0 below must come back as themselves: a truthiness test in the read would
    // turn them into null, the answer for a missing key.
    await prefs.setBool('isCustomEmail', false);
    await prefs.setInt('launchCount', 0);
    await prefs.setStringList('emailHistory', ['{"a":1}', 'b', 'b']);
    expect(await prefs.getString('email')).toBe('');
    expect(await prefs.getBool('isCustomEmail')).toBe(false);
    expect(await prefs.getInt('launchCount')).toBe(0);
    expect(await prefs.getStringList('emailHistory')).toEqual(['{"a":1}', 'b', 'b']);
    expect(await prefs.containsKey('email')).toBe(true);
    await prefs.remove('email');
    expect(await prefs.containsKey('email')).toBe(false);
  });

  it('gives null for missing keys', async () => {
    const { prefs } = store();
    expect(await prefs.getString('x')).toBeNull();
    expect(await prefs.getBool('x')).toBeNull();
    expect(await prefs.getInt('x')).toBeNull();
    expect(await prefs.getStringList('x')).toBeNull();
  });

  it('hands out a copy of a list, so changing it changes nothing stored', async () => {
    const { prefs } = store();
    const list = ['a'];
    await prefs.setStringList('k', list);
    // One push changes the list after it was written, the other changes the list a read returned;
    // neither may reach the stored value.
    list.push('b');
    (await prefs.getStringList('k'))!.push('c');
    expect(await prefs.getStringList('k')).toEqual(['a']);
  });

  it.each<[string, (p: TypedPreferences) => Promise<unknown>]>([
    ['text read as a list', (p) => p.getStringList('text')],
    ['text read as a truth value', (p) => p.getBool('text')],
    ['number read as text', (p) => p.getString('number')],
    ['list read as text', (p) => p.getString('list')],
    ['truth value read as a number', (p) => p.getInt('bool')],
  ])('a wrong-kind read fails: %s', async (_name, read) => {
    const { prefs } = store();
    // The text looks like a JSON list, yet it was stored with the kind "string", so reading it as
    // a list has to fail on the kind.
    await prefs.setString('text', '["a"]');
    await prefs.setInt('number', 3);
    await prefs.setStringList('list', ['a']);
    await prefs.setBool('bool', true);
    await expect(read(prefs)).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  // The rows fail at different steps: the first does not parse, the last two parse but are no
  // objects, and the others are objects with a wrong item type, a fraction or an unknown kind.
  it.each([
    'not json',
    '{"k":"list","v":[1]}',
    '{"k":"int","v":1.5}',
    '{"k":"odd","v":1}',
    'null',
    '"plain"',
  ])('a damaged value %j fails cleanly and is left as it was', async (text) => {
    const { raw, prefs } = store();
    raw.map.set('k', text);
    await expect(prefs.getStringList('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(prefs.getInt('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    expect(raw.map.get('k')).toBe(text);
    // A write does not read the old value first, so a damaged key can be used again by overwriting
    // it.
    await prefs.setStringList('k', ['fresh']);
    expect(await prefs.getStringList('k')).toEqual(['fresh']);
  });

  it('refuses a number that is not whole', async () => {
    const { prefs } = store();
    // The refusal arrives as a rejected promise, not a synchronous throw, and comes before the raw
    // store is touched.
    await expect(prefs.setInt('n', 1.5)).rejects.toBeInstanceOf(TypeError);
    expect(await prefs.containsKey('n')).toBe(false);
  });
});
