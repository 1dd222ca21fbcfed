/*
 * Keeps notifications in memory: shown ones in a list, scheduled ones by id until cancelled. Tests
 * fire taps and actions through the public emitters.
 */
import { Emitter } from '../Emitter';
import type {
  LocalNotificationRequest,
  LocalNotificationsPort,
  NotificationChannel,
  PermissionState,
} from '../LocalNotifications';

export class FakeLocalNotifications implements LocalNotificationsPort {
  permission: PermissionState = 'granted';
  answerToRequest: PermissionState = 'granted';
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotificationRequest[] = [];
  /** Pending scheduled notifications by id. */
  readonly scheduled = new Map<number, { notification: LocalNotificationRequest; at: Date }>();
  readonly taps = new Emitter<Record<string, string>>();
  readonly actions = new Emitter<{ actionId: string; payload: Record<string, string> }>();
  failShow = false;
  async permissionStatus() {
    return this.permission;
  }
  async requestPermission() {
    // The answer becomes the current permission, so a later permissionStatus reports it too.
    this.permission = this.answerToRequest;
    return this.permission;
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async show(n: LocalNotificationRequest) {
    // A failed show is not added to the shown list.
    if (this.failShow) throw new Error('show failed');
    this.shown.push(n);
  }
  async schedule(notification: LocalNotificationRequest, at: Date) {
    // Scheduling an id again replaces the pending entry, and passing time does not remove or show
    // it.
    this.scheduled.set(notification.id, { notification, at });
  }
  async cancel(id: number) {
    this.scheduled.delete(id);
  }
  onTap(listener: (payload: Record<string, string>) => void) {
    return this.taps.subscribe(listener);
  }
  onAction(listener: (actionId: string, payload: Record<string, string>) => void) {
    // The emitter carries one value, so action id and payload travel as one object and are split
    // here for the listener.
    return this.actions.subscribe((a) => listener(a.actionId, a.payload));
  }
}
