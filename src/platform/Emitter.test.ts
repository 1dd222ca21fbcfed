/*
 * Checks that the listener is removed exactly once, whichever comes first: the unsubscribe call or
 * the handle.
 */
import { describe, expect, it, vi } from 'vitest';
import { removeWhenAdded } from './Emitter';

describe('removeWhenAdded', () => {
  it.each([
    ['after the handle came', true],
    ['before the handle came', false],
  ])('removes the listener once when unsubscribed %s', async (_when, handleFirst) => {
    const remove = vi.fn(() => Promise.resolve());
    let arrive!: (h: { remove(): Promise<void> }) => void;
    const unsubscribe = removeWhenAdded(new Promise((r) => (arrive = r)));
    if (handleFirst) {
      arrive({ remove });
      // Lets the waiting then callback store the handle, so that unsubscribe finds it.
      await Promise.resolve();
      unsubscribe();
    } else {
      unsubscribe();
      arrive({ remove });
    }
    // The timer fires after the pending promise callbacks have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
