/*
 * Checks how aborting an alert's signal affects the dialog queue in each of three situations:
 * waiting, shown, and aborted before the alert was requested.
 */
import { describe, expect, it } from 'vitest';
import { DialogsController } from './DialogsController';

const options = (title: string) => ({ title, message: '', buttonText: 'OK', dismissible: false });

describe('DialogsController', () => {
  it('a withdrawn alert leaves the screen, or never shows when it still waits its turn', async () => {
    const dialogs = new DialogsController();
    const first = new AbortController();
    const second = new AbortController();
    const closed: string[] = [];
    void dialogs.alert(options('first'), { signal: first.signal }).then(() => closed.push('first'));
    void dialogs.alert(options('second'), { signal: second.signal }).then(() => closed.push('second'));
    void dialogs.alert(options('third')).then(() => closed.push('third'));

    second.abort(); // queued behind the first
    first.abort(); // shown
    // The `then` callbacks run as microtasks, so `closed` is still empty until this turn passes.
    await Promise.resolve();
    expect(closed).toEqual(['second', 'first']);
    const shown = dialogs.getSnapshot();
    expect(shown?.options.title).toBe('third');

    // Already withdrawn before it was asked for: it never queues.
    void dialogs.alert(options('late'), { signal: first.signal }).then(() => closed.push('late'));
    dialogs.close(shown!.id, true);
    await Promise.resolve();
    // "late" comes before "third" because its promise resolves inside the `alert` call itself,
    // ahead of the `close` that settles the third.
    expect(closed).toEqual(['second', 'first', 'late', 'third']);
    expect(dialogs.getSnapshot()).toBeNull();
  });
});
