/*
 * Checks when the expiry reminder is scheduled, moved and withdrawn, using a real address lifetime
 * over in-memory preferences, fake notifications and a fixed clock. A test records an end for the
 * address, awaits `update` and looks at what the fake holds as scheduled. Updates run in a queue,
 * so awaiting the latest one also waits for those that the lifetime's listener started earlier.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import { FakeLocalNotifications } from '../platform/fakes/FakeLocalNotifications';
import { AddressLifetime } from '../mailbox/AddressLifetime';
import { ExpiryReminder, EXPIRY_REMINDER_ID } from './ExpiryReminder';

const A = 'box@example.test';
const END = '2026-01-10T10:00:00.000Z';

function lifetimeOn(prefs: MemoryPreferences) {
  return new AddressLifetime({ prefs, logger: new FakeLogger() });
}

describe('ExpiryReminder', () => {
  const HOUR = 3_600_000;
  // Five hours before the end, so 05:00 against an end of 10:00; the reminder time of 09:00 is
  // still ahead.
  const T0 = Date.parse(END) - 5 * HOUR;

  async function setup(permission: 'granted' | 'denied' = 'granted') {
    const prefs = new MemoryPreferences();
    const lifetime = lifetimeOn(prefs);
    const notifications = new FakeLocalNotifications();
    notifications.permission = permission;
    const reminder = new ExpiryReminder({
      lifetime,
      notifications,
      // Returns the key with its parameters, so the expected body shows both which text was asked
      // for and what was filled in.
      t: (key, params) => key + (params ? ' ' + JSON.stringify(params) : ''),
      logger: new FakeLogger(),
      now: () => T0,
    });
    reminder.start();
    await reminder.update();
    return { lifetime, notifications, reminder };
  }

  it('schedules one notification an hour before the end, moves it on extension and withdraws it at the end', async () => {
    const { lifetime, notifications, reminder } = await setup();
    await lifetime.record(A, END);
    await reminder.update();
    expect([...notifications.scheduled.values()]).toEqual([
      {
        at: new Date(Date.parse(END) - HOUR),
        notification: expect.objectContaining({
          id: EXPIRY_REMINDER_ID,
          title: 'expiry_reminder_title',
          body: 'expiry_reminder_body {"email":"box@example.test"}',
        }),
      },
    ]);
    // The end moves from 10:00 to 12:00 and the reminder from 09:00 to 11:00. The changed end
    // gives a new key, without which `update` would return early.
    const later = new Date(Date.parse(END) + 2 * HOUR).toISOString();
    await lifetime.record(A, later);
    await reminder.update();
    expect(notifications.scheduled.get(EXPIRY_REMINDER_ID)?.at).toEqual(new Date(Date.parse(later) - HOUR));
    await lifetime.markExpired(A);
    await reminder.update();
    expect(notifications.scheduled.size).toBe(0);
  });

  // With half an hour left, the reminder time would be 04:30, already past at 05:00. The denied
  // case has a valid time and stops at the permission check instead.
  it.each([
    ['notifications are not allowed', 'denied', END],
    ['less than an hour is left', 'granted', new Date(T0 + HOUR / 2).toISOString()],
    ['the end is not known', 'granted', null],
  ] as const)('schedules nothing when %s', async (_case, permission, end) => {
    const { lifetime, notifications, reminder } = await setup(permission);
    await lifetime.record(A, end);
    await reminder.update();
    expect(notifications.scheduled.size).toBe(0);
    // The permission is unchanged, as the reminder reads it but does not ask for it.
    expect(notifications.permission).toBe(permission);
  });
});
