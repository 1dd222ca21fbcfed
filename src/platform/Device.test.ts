/*
 * Checks BrowserBackGuard against a fake history whose entries can be counted. userBack plays the
 * user's own back press and reports popstate at once, while a back() made by the guard waits in a
 * queue until flush runs it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBackGuard } from './Device';

/** A history whose back() reports popstate later, as browsers do. */
function fakeWindow() {
  const entries: unknown[] = ['page'];
  let popstate: (() => void) | null = null;
  const queued: Array<() => void> = [];
  const win = {
    history: {
      pushState: (state: unknown) => void entries.push(state),
      // Only queues the step, so a test can act between the guard's back() and its popstate.
      back: () =>
        void queued.push(() => {
          entries.pop();
          popstate?.();
        }),
    },
    addEventListener: (_t: string, h: () => void) => {
      popstate = h;
    },
  };
  const userBack = () => {
    entries.pop();
    popstate?.();
  };
  const flush = () => queued.splice(0).forEach((f) => f());
  return { win: win as unknown as Window, entries, userBack, flush };
}

describe('BrowserBackGuard', () => {
  it('keeps one entry while a screen can be popped and reports the browser back over it', () => {
    const w = fakeWindow();
    let backs = 0;
    // The app pops a screen on back; with one left, it asks for no guard.
    let depth = 2;
    const guard: BrowserBackGuard = new BrowserBackGuard(w.win, () => {
      backs++;
      depth--;
      guard.setGuard(depth > 1);
    });
    guard.setGuard(true);
    guard.setGuard(true);
    expect(w.entries).toHaveLength(2);
    w.userBack();
    expect(backs).toBe(1);
    expect(w.entries).toHaveLength(1);
    // Deeper again, then the app itself goes back to one screen: our entry is taken away.
    depth = 3;
    guard.setGuard(true);
    w.userBack();
    // The press took the list down to 1, but depth 2 still wants a guard, so the callback pushed a
    // new entry.
    expect(w.entries).toHaveLength(2);
    guard.setGuard(false);
    w.flush();
    expect(w.entries).toHaveLength(1);
    // The popstate caused by the guard's own back() is not reported, so the count stays at 2.
    expect(backs).toBe(2);
  });

  it('re-arms after a back that the app used for something else (closing a dialog)', () => {
    const w = fakeWindow();
    let backs = 0;
    const guard = new BrowserBackGuard(w.win, () => backs++);
    guard.setGuard(true);
    w.userBack();
    expect(backs).toBe(1);
    expect(w.entries).toHaveLength(2);
  });

  it('a push while our entry is being taken back ends with one entry', () => {
    const w = fakeWindow();
    const guard = new BrowserBackGuard(w.win, () => undefined);
    guard.setGuard(true);
    guard.setGuard(false);
    // The removal is still pending, so this call only records the wish; the popstate run by flush
    // then pushes a fresh entry.
    guard.setGuard(true);
    w.flush();
    expect(w.entries).toHaveLength(2);
  });
});
