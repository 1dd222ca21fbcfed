import { describe, expect, it } from 'vitest';
import { createLocalNotificationsAdapter } from './LocalNotifications';
import { mayAskPermission, type PermissionState } from './Permissions';
import { FakeNativeHost } from './fakes/FakeNativeHost';

/**
 * Builds a port over a plugin that answers both permission calls with `display` and records what
 * is posted. It has no registerActionTypes, so a post with buttons would fail here; the button
 * test builds its own plugin.
 */
function android(display: PermissionState = 'granted') {
  const scheduled: unknown[] = [];
  const plugin = {
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => ({ display }),
    createChannel: async () => undefined,
    schedule: async (o: { notifications: unknown[] }) => {
      scheduled.push(...o.notifications);
      return { notifications: [] };
    },
    addListener: async () => ({ remove: async () => undefined }),
  };
  const host = new FakeNativeHost();
  // Passing isNative explicitly selects the Android branch although the tests do not run on a
  // device. The double cast is needed because the object implements only part of the plugin's
  // type.
  const port = createLocalNotificationsAdapter(host, {
    isNative: true,
    plugin: plugin as unknown as NonNullable<Parameters<typeof createLocalNotificationsAdapter>[1]>['plugin'],
  });
  return { port, host, scheduled };
}

describe('local notifications on Android', () => {
  it('posts at high priority and sets, then clears, the time-out of the one notification', async () => {
    const { port, host, scheduled } = android();
    await port.show({ id: 0, title: 'T', body: 'B', channelId: 'c', timeoutMs: 86_400_000 });
    // Without a timeoutMs the adapter sends 0. The id is the same, so the 24-hour limit set by the
    // first post (86,400,000 ms) must not carry over to this one.
    await port.show({ id: 0, title: 'New Message', body: 'S', channelId: 'c' });
    expect(scheduled[0]).toMatchObject({ id: 0, foreground: true, autoCancel: true, ongoing: false });
    expect(host.calls).toEqual([
      { method: 'setNotificationTimeout', args: { id: 0, timeoutMs: 86_400_000 } },
      { method: 'setNotificationTimeout', args: { id: 0, timeoutMs: 0 } },
    ]);
    // A host without the method leaves the notification up, and the post still succeeds.
    host.failing.add('setNotificationTimeout');
    // The plugin has already posted when the host is called, so show() swallows the host's failure
    // instead of rejecting.
    await expect(port.show({ id: 0, title: 'T', body: 'B', channelId: 'c' })).resolves.toBeUndefined();
  });

  it.each([
    ['prompt', true],
    ['prompt-with-rationale', true],
    ['denied', false],
    ['granted', false],
  ] as const)('permission %s is passed on; asking again: %s', async (state, ask) => {
    // The adapter hands on the plugin's `display` value unchanged; of the four states, only the
    // two prompt ones allow asking again.
    expect(await android(state).port.permissionStatus()).toBe(state);
    expect(mayAskPermission(state)).toBe(ask);
  });
});

describe('notification buttons on Android', () => {
  it('register their action type for the post; a tap and a button reach their own listeners', async () => {
    const scheduled: Array<Record<string, unknown>> = [];
    const registered: unknown[] = [];
    const listeners: Array<(a: { actionId: string; notification: { extra?: unknown } }) => void> = [];
    const plugin = {
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async () => undefined,
      registerActionTypes: async (o: unknown) => void registered.push(o),
      schedule: async (o: { notifications: Array<Record<string, unknown>> }) => {
        scheduled.push(...o.notifications);
        return { notifications: [] };
      },
      // Keeps each callback without looking at the event name, since the adapter subscribes onTap
      // and onAction to the same event.
      addListener: async (_e: string, l: (typeof listeners)[number]) => {
        listeners.push(l);
        return { remove: async () => undefined };
      },
    };
    const port = createLocalNotificationsAdapter(new FakeNativeHost(), {
      isNative: true,
      plugin: plugin as unknown as NonNullable<
        Parameters<typeof createLocalNotificationsAdapter>[1]
      >['plugin'],
    });
    await port.show({
      id: 0,
      title: 'New Message',
      body: '482913 · Code',
      channelId: 'c',
      payload: { code: '482913' },
      actions: [{ id: 'copy_code', title: 'Copy code' }],
    });
    // A post without buttons registers no action type, so the list below still holds one entry
    // after two posts.
    await port.show({ id: 0, title: 'New Message', body: 'Plain', channelId: 'c' });
    expect(registered).toEqual([
      { types: [{ id: 'nimbox_copy_code', actions: [{ id: 'copy_code', title: 'Copy code' }] }] },
    ]);
    // The type id is "nimbox_" plus the button ids joined by "_", here the single id "copy_code".
    expect(scheduled[0]).toMatchObject({ actionTypeId: 'nimbox_copy_code', extra: { code: '482913' } });
    expect(scheduled[1]).not.toHaveProperty('actionTypeId');

    const taps: unknown[] = [];
    const buttons: unknown[] = [];
    port.onTap((p) => taps.push(p));
    port.onAction((id, p) => buttons.push([id, p]));
    // Both callbacks get both events, four calls in all. Each filters on actionId, so exactly one
    // call gets through to each subscriber.
    for (const l of listeners) {
      l({ actionId: 'tap', notification: { extra: { message_id: 'm' } } });
      l({ actionId: 'copy_code', notification: { extra: { code: '482913' } } });
    }
    expect(taps).toEqual([{ message_id: 'm' }]);
    expect(buttons).toEqual([['copy_code', { code: '482913' }]]);
  });
});
