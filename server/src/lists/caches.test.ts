/*
 * Tests byte limits and eviction order of the list caches, with budgets small enough to work out
 * by hand. Each test builds its own caches, but its steps build on each other, since reads also
 * change what goes next.
 */
import { describe, expect, it } from 'vitest';
import { RunCache, TailCache, type KeptRun } from './caches';
import { PlainRun } from './runs';

function kept(bytes: number, version = 1): KeptRun {
  const run = new PlainRun();
  if (bytes > 0) run.raw(Buffer.alloc(bytes));
  return { createdAt: 1, version, newest: undefined, run: run.seal(), end: Buffer.from(']}') };
}

describe('the list caches', () => {
  it('keep mailbox runs within their bytes, the least recently used going first, none over a quarter', () => {
    const runs = new RunCache(1000);
    runs.set('a', kept(250));
    runs.set('b', kept(250));
    runs.set('c', kept(250));
    runs.get('a');
    runs.set('d', kept(250));
    runs.set('e', kept(250));
    // The fifth run makes 1250 bytes; reading `a` left `b` the oldest, and dropping it alone gets
    // back to 1000.
    expect(['a', 'b', 'c', 'd', 'e'].filter((k) => runs.get(k))).toEqual(['a', 'c', 'd', 'e']);
    // A run too large to keep takes the place of the key's earlier one, which goes.
    runs.set('a', kept(251, 2));
    expect(runs.get('a')).toBeUndefined();
    // An empty mailbox's run is kept too.
    runs.set('empty', kept(0));
    expect(runs.get('empty')?.run.bytes).toBe(0);
  });

  it('measure a tail anew as its parts arrive, and drop it whole', () => {
    const tails = new TailCache(800);
    // The limit for one tail is an eighth of the budget: 800 / 8 = 100, inclusive.
    expect([tails.keeps(100), tails.keeps(101)]).toEqual([true, false]);
    tails.setPart(1, 0, { plain: Buffer.alloc(300) });
    tails.setPart(2, 0, { plain: Buffer.alloc(300) });
    // Body 1 grows by its second part past the whole: body 2, used least recently, goes.
    tails.part(1, 0);
    // 600 bytes become 900; dropping body 2 leaves 600. Without the read above, body 1 would be
    // the oldest.
    tails.setPart(1, 1, { plain: Buffer.alloc(300) });
    expect([tails.part(1, 1)?.plain?.length, tails.part(2, 0)]).toEqual([300, undefined]);
    tails.drop([1]);
    expect(tails.part(1, 0)).toBeUndefined();
  });

  it('keep nothing when given no bytes', () => {
    const tails = new TailCache(0);
    const runs = new RunCache(0);
    tails.setPart(1, 0, { plain: Buffer.alloc(1) });
    runs.set('a', kept(1));
    // Even an empty tail is refused, though 0 is within an eighth of 0.
    expect([tails.keeps(0), tails.part(1, 0), runs.get('a')]).toEqual([false, undefined, undefined]);
  });
});
