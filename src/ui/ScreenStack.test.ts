/*
 * Checks the screen stack, then the controllers behind dialogs, the loading overlay and notices,
 * as plain objects with nothing rendered. Two of the stack tests record what a subscriber
 * receives, which shows both the calls that notify and those that change nothing. The dialog and
 * overlay tests press back through handleBack, whose result says whether the press was used up,
 * and then read the state left behind.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from './ScreenStack';
import { DialogsController } from './DialogsController';
import { LoadingOverlayController } from './LoadingOverlayHost';
import { NoticeController } from './NoticeHost';

describe('ScreenStack', () => {
  it('starts on the splash; push resolves with the pop value; the last screen is never popped', async () => {
    const stack = new ScreenStack();
    const seen: string[][] = [];
    stack.subscribe((e) => seen.push(e.map((x) => x.route.name)));
    expect(stack.top.route).toEqual({ name: 'splash' });
    stack.replaceAll({ name: 'main' });
    const opened = stack.push({ name: 'qr' });
    expect(stack.canPop()).toBe(true);
    stack.pop('activated');
    await expect(opened).resolves.toBe('activated');
    stack.pop();
    expect(stack.entries.map((e) => e.route.name)).toEqual(['main']);
    // Four calls follow the subscription but only three emit: the second pop finds a single entry
    // and returns early. Subscribing reports nothing by itself.
    expect(seen).toEqual([['main'], ['main', 'qr'], ['main']]);
  });

  it('replaceAll removes every screen, settling their pushes, and gives the new one a fresh key', async () => {
    const stack = new ScreenStack({ name: 'main' });
    const first = stack.top.key;
    const feedback = stack.push({ name: 'feedback' });
    stack.replaceAll({ name: 'main', initialTab: 0 });
    await expect(feedback).resolves.toBeUndefined();
    expect(stack.entries).toHaveLength(1);
    // Keys count up from 1, so the first main has 1, feedback 2 and this one 3, even though the
    // route name repeats.
    expect(stack.top.key).not.toBe(first);
    expect(stack.canPop()).toBe(false);
  });

  it('a prepared screen is the one replaceAll shows when the routes match, and is dropped otherwise', () => {
    const stack = new ScreenStack();
    const seen: number[] = [];
    stack.subscribe((e) => seen.push(e.length));
    stack.prepare({ name: 'main' });
    const prepared = stack.prepared!;
    // Asked again for the same screen, the one being built stays.
    stack.prepare({ name: 'main', initialTab: 0 });
    // A missing initialTab counts as 0, so the routes match and the second prepare returns without
    // a new entry or an emission.
    expect(stack.prepared).toBe(prepared);
    expect(stack.entries.map((e) => e.route.name)).toEqual(['splash']);
    stack.replaceAll({ name: 'main' });
    // Compared by key because top is a copy made for the snapshot, not the prepared object.
    expect(stack.top.key).toBe(prepared.key);
    expect(stack.prepared).toBeNull();

    stack.prepare({ name: 'main', initialTab: 1 });
    const other = stack.prepared!;
    stack.replaceAll({ name: 'main', initialTab: 0 });
    expect(stack.top.key).not.toBe(other.key);
    expect(stack.prepared).toBeNull();
    stack.prepare({ name: 'welcome' });
    void stack.push({ name: 'qr' });
    expect(stack.prepared).toBeNull();
    // The five 1s come from three prepares and two replaceAlls, as preparing emits the unchanged
    // stack; the push gives the 2.
    expect(seen).toEqual([1, 1, 1, 1, 1, 2]);
  });
});

describe('UI hosts', () => {
  it('dialogs come one at a time; the back button closes a dismissible one as "no" and is swallowed by a blocking one', async () => {
    const dialogs = new DialogsController();
    const a = dialogs.confirm({ title: 't', message: 'm', confirmText: 'ok', cancelText: 'no' });
    const b = dialogs.alert({ title: 't2', message: 'm2', buttonText: 'ok', dismissible: false });
    expect(dialogs.getSnapshot()?.options.title).toBe('t');
    expect(dialogs.handleBack()).toBe(true);
    await expect(a).resolves.toBe(false);
    expect(dialogs.getSnapshot()?.options.title).toBe('t2');
    expect(dialogs.handleBack()).toBe(true);
    expect(dialogs.getSnapshot()?.options.title).toBe('t2');
    // Closing by id works where back did not, and the alert still resolves with undefined although
    // true is passed.
    dialogs.close(dialogs.getSnapshot()!.id, true);
    await expect(b).resolves.toBeUndefined();
    expect(dialogs.handleBack()).toBe(false);
  });

  it('the overlay: a dismissible one closes on back, a blocking one stays', () => {
    const overlay = new LoadingOverlayController();
    expect(overlay.handleBack()).toBe(false);
    overlay.show('Loading...');
    expect(overlay.handleBack()).toBe(true);
    expect(overlay.visible).toBe(true);
    overlay.show('Refreshing...', { dismissible: true });
    // Back returns true for both overlays, so only visible tells a closed one from one that
    // stayed.
    expect(overlay.handleBack()).toBe(true);
    expect(overlay.visible).toBe(false);
  });

  it('a new notice replaces the one shown; dismissing an old one leaves the new', () => {
    const notices = new NoticeController(() => 56);
    notices.show('one', 'error');
    const first = notices.current!;
    notices.show('two', 'success', { floating: true });
    notices.dismiss(first.id);
    expect(notices.current).toMatchObject({ text: 'two', kind: 'success', floating: true, bottomOffset: 56 });
  });
});
