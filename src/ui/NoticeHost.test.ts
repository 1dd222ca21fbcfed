/*
 * Exercises the two ways a notice goes early: by a screen change, judged by its age on a
 * hand-driven clock, and by its text.
 */
import { describe, expect, it } from 'vitest';
import { NAVIGATION_NOTICE_MS, NoticeController } from './NoticeHost';
import { ScreenStack } from './ScreenStack';

describe('NoticeController', () => {
  it("takes a screen's notice away when the screen is left, but keeps one that came with the move", () => {
    let now = 0;
    const notices = new NoticeController(
      () => 0,
      () => now,
    );
    const stack = new ScreenStack({ name: 'main' });
    stack.subscribe(() => notices.screenChanged());

    notices.show('Could not open the link', 'error');
    // Exactly the limit of 500 ms already counts as old, since the controller compares with `>=`.
    now += NAVIGATION_NOTICE_MS;
    void stack.push({ name: 'feedback' });
    expect(notices.current).toBeNull();

    // "Message deleted", then back to the list a moment later: the notice is about the move.
    notices.show('Message deleted', 'success');
    // At 499 ms the notice is still young enough to survive the pop.
    now += NAVIGATION_NOTICE_MS - 1;
    stack.pop();
    expect(notices.current?.text).toBe('Message deleted');
  });

  it('is taken away by its text only while it is the one shown', () => {
    const notices = new NoticeController();
    notices.show('Enter a username', 'error');
    // Text that doesn't match leaves the shown notice alone.
    notices.dismiss('Choose a domain');
    expect(notices.current?.text).toBe('Enter a username');
    notices.dismiss('Enter a username');
    expect(notices.current).toBeNull();
  });
});
