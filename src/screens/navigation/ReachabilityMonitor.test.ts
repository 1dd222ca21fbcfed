/*
 * Checks how the monitor turns connectivity reports and reachability probes into one dialog, sync
 * starts and stops, and alerts to the screen. A test sets the fake connection, then either waits
 * for the report of a type change or calls the probe by hand. Changing only `internet` sends no
 * report, so the monitor learns of it from a probe or the dialog's button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../platform/fakes/FakeConnectivity';
import { FakeSync, HeldDialogsUi, settle } from './fakes';
import { ReachabilityMonitor, type ConnectionAlert } from './ReachabilityMonitor';

let teardown: (() => void) | null = null;
afterEach(() => teardown?.());

/**
 * Both intervals default to a minute, so a probe runs only where a test calls it, unless the test
 * shortens the recovery interval.
 */
function setup(opts: { recoveryProbeIntervalMs?: number } = {}) {
  const connectivity = new FakeConnectivity();
  const ui = new HeldDialogsUi();
  const sync = new FakeSync();
  const alerts: ConnectionAlert[] = [];
  let shown = true;
  const monitor = new ReachabilityMonitor({
    connectivity,
    ui,
    sync,
    events: sync.events,
    isShown: () => shown,
    onAlert: (alert) => alerts.push(alert),
    reachabilityIntervalMs: 60_000,
    recoveryProbeIntervalMs: opts.recoveryProbeIntervalMs ?? 60_000,
  });
  teardown = () => {
    // Set before disposing, so a report still waiting for its reachability answer finds the screen
    // gone and opens no dialog.
    shown = false;
    monitor.dispose();
  };
  /** What the screen was last told of the connection dialog. */
  const alert = (): ConnectionAlert => alerts.at(-1) ?? { isAlertSet: false, outage: null };
  return { connectivity, ui, sync, monitor, alert };
}

describe('ReachabilityMonitor', () => {
  it('repeated offline reports open one dialog and stop sync; a report online restarts sync and closes it', async () => {
    const t = setup();
    t.monitor.getConnectivity();
    await settle();
    // Drops the "start" of the first report, leaving only the calls that the outage causes.
    t.sync.calls.length = 0;
    t.connectivity.set('none');
    await settle();
    // Neither repeat becomes a report: the type equals the last one, and the probe finds
    // reachability still false. One dialog and a single "stop" are the result.
    t.connectivity.set('none');
    await t.monitor._probeReachability();
    await settle();
    expect(t.ui.open).toHaveLength(1);
    expect(t.ui.open[0].options).toEqual({
      title: 'no_internet1',
      message: 'please_check_your_internet_connectivity',
      buttonText: 'dialog_ok',
      dismissible: false,
    });
    expect(t.sync.calls).toEqual(['stop']);
    expect(t.alert()).toEqual({ isAlertSet: true, outage: 'offline' });
    t.connectivity.set('cellular', true);
    await settle();
    expect(t.sync.calls.at(-1)).toBe('start');
    expect(t.ui.open).toHaveLength(0);
    expect(t.alert()).toEqual({ isAlertSet: false, outage: null });
  });

  it('tells a device without network from a service out of reach, and says what holds as it changes', async () => {
    const t = setup();
    t.monitor.getConnectivity();
    await settle();
    const shown = () => t.ui.open.map((d) => d.options.message);

    // The network is there, the service does not answer.
    t.connectivity.internet = false;
    // The last reported type is not "none", so the same failed probe counts as an outage of the
    // service, not of the device.
    await t.monitor._probeReachability();
    expect(shown()).toEqual(['service_unreachable']);
    expect(t.ui.open[0].options.title).toBe('service_unreachable_title');
    t.connectivity.internet = true;
    await t.monitor._probeReachability();
    expect(shown()).toEqual([]);

    // The device loses its network, finds it again, but the service is still away.
    t.connectivity.set('none');
    await settle();
    expect(shown()).toEqual(['please_check_your_internet_connectivity']);
    // Reachability stays false, but the type changes from "none" to "wifi", and that alone makes a
    // report. The outage is now "service" while the dialog says "offline", so the old dialog is
    // aborted and one with the new text takes its place.
    t.connectivity.set('wifi', false);
    await settle();
    expect(shown()).toEqual(['service_unreachable']);
    expect(t.alert().outage).toBe('service');
    t.connectivity.internet = true;
    await t.monitor._probeReachability();
    expect(shown()).toEqual([]);
    expect(t.sync.calls.at(-1)).toBe('start');
  });

  it('while a dialog shows, the probe runs often enough to take it away soon after the outage', async () => {
    // Only the recovery interval is short. Opening the dialog arms the timer again with 5 ms in
    // place of the minute, so the dialog can close without a probe called by hand.
    const t = setup({ recoveryProbeIntervalMs: 5 });
    t.monitor.getConnectivity();
    await settle();
    t.connectivity.internet = false;
    await t.monitor._probeReachability();
    expect(t.ui.open).toHaveLength(1);
    t.connectivity.internet = true;
    await vi.waitFor(() => expect(t.ui.open).toHaveLength(0));
    expect(t.monitor.isAlertSet).toBe(false);
  });

  it('the dialog button reopens the dialog while still offline and closes it once back', async () => {
    const t = setup();
    t.monitor.getConnectivity();
    await settle();
    t.connectivity.set('none');
    await settle();
    t.ui.open[0].press();
    await settle();
    expect(t.ui.open).toHaveLength(1);
    // `alerts` counts each dialog ever requested, `open` only those still up: the press closed the
    // first, the check found no connection, and a second was opened.
    expect(t.ui.alerts).toHaveLength(2);
    expect(t.monitor.isAlertSet).toBe(true);
    t.connectivity.internet = true;
    const before = t.sync.calls.length;
    t.ui.open[0].press();
    await settle();
    expect(t.ui.open).toHaveLength(0);
    expect(t.monitor.isAlertSet).toBe(false);
    // Sync restarts only with the next report, not from the button.
    expect(t.sync.calls.length).toBe(before);
    // The button left the last reported reachability at false, so this probe sees true as a change
    // and reports it, which restarts sync.
    await t.monitor._probeReachability();
    expect(t.sync.calls.slice(before)).toEqual(['start']);
  });

  it('notices a service that goes away between reports and comes back', async () => {
    const t = setup();
    t.monitor.getConnectivity();
    await settle();
    t.connectivity.internet = false;
    await t.monitor._probeReachability();
    expect(t.ui.open).toHaveLength(1);
    // False again equals the last report, so the probe ends there and the dialog is not opened a
    // second time.
    await t.monitor._probeReachability();
    expect(t.ui.open).toHaveLength(1);
    t.connectivity.internet = true;
    await t.monitor._probeReachability();
    expect(t.sync.calls.at(-1)).toBe('start');
  });
});
