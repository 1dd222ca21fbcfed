/*
 * Walks the browser route of sharing: the share sheet first, then the clipboard if there is no
 * sheet or it refuses. The global navigator is replaced for each case, and the fake clipboard
 * shows whether the text was copied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShareAdapter } from './Share';
import { FakeClipboard } from './fakes/FakeClipboard';

function abort(): Error {
  const e = new Error('Share canceled');
  e.name = 'AbortError';
  return e;
}

describe('share adapter in a browser', () => {
  // Puts the real navigator back, so one case's stub does not leak into the next.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no share API: the text is copied', undefined, 'copied', 'a@b.test'],
    ['the sheet takes it', () => Promise.resolve(), 'shared', null],
    ['the user closes the sheet', () => Promise.reject(abort()), 'cancelled', null],
    [
      'the browser refuses: copied instead',
      () => Promise.reject(new Error('NotAllowedError')),
      'copied',
      'a@b.test',
    ],
  ] as const)('%s', async (_name, share, outcome, copied) => {
    vi.stubGlobal('navigator', share ? { share: vi.fn(share) } : {});
    const clipboard = new FakeClipboard();
    await expect(createShareAdapter(clipboard).share({ title: 'Address', text: 'a@b.test' })).resolves.toBe(
      outcome,
    );
    // Null means the clipboard was left alone, which matters after a cancel: the user chose not to
    // share.
    expect(clipboard.text).toBe(copied);
  });

  it('fails only when the clipboard fails too', async () => {
    vi.stubGlobal('navigator', {});
    const clipboard = new FakeClipboard();
    clipboard.fail = true;
    await expect(createShareAdapter(clipboard).share({ text: 'x' })).rejects.toThrow('Clipboard unavailable');
  });
});
