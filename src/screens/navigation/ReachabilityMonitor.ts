import type { Unsubscribe } from '../../platform/Emitter';
import type { Connectivity, ConnectionType } from '../../platform/Connectivity';
import type { UiPorts } from '../../ui/UiPorts';

/** How often reachability is probed between connectivity reports, so a service that goes away is noticed. */
export const REACHABILITY_INTERVAL_MS = 10_000;
/** How often it is probed while a connection dialog shows, so the dialog goes soon after the cause. */
export const RECOVERY_PROBE_INTERVAL_MS = 3_000;

/**
 * What keeps the app from the mail service: the device has no network
 * ("offline"), or it has one but the service does not answer ("service").
 */
export type Outage = 'offline' | 'service';

/** What the screen shows of the connection: whether its dialog is up, and what that dialog reports. */
export interface ConnectionAlert {
  isAlertSet: boolean;
  outage: Outage | null;
}

export interface ReachabilityMonitorDeps {
  connectivity: Connectivity;
  ui: Pick<UiPorts, 't' | 'dialogs'>;
  /** Automatic synchronisation, stopped while the service is out of reach. */
  sync: { startAutoSync(): void; stopAutoSync(): void };
  /** The event stream, told whether the device is connected. */
  events?: { setOnline(online: boolean): void };
  /** Whether the screen that owns the monitor is still shown. */
  isShown: () => boolean;
  /** Told whenever the connection dialog comes or goes, while the screen is shown. */
  onAlert: (alert: ConnectionAlert) => void;
  reachabilityIntervalMs?: number;
  recoveryProbeIntervalMs?: number;
}

/**
 * Connectivity for the main screen: the platform's reports and a periodic
 * reachability probe decide whether the mail service can be reached; while it
 * cannot, automatic synchronisation stops and a dialog says whether the
 * network or the service is away, until that is over.
 */
export class ReachabilityMonitor {
  private _isDeviceConnected = false;
  private _isAlertSet = false;
  /** Reachability as of the last connectivity report (the dialog's button does not change it). */
  private _reportedReachable: boolean | null = null;
  private _lastReportedType: ConnectionType | null = null;
  private _connectivitySubscription: Unsubscribe | null = null;
  private _reachabilityTimer: ReturnType<typeof setTimeout> | null = null;
  /** The shown connection dialog: what it reports, and what takes it away. */
  private _dialog: { outage: Outage; close: AbortController } | null = null;
  private _probing = false;

  constructor(private readonly deps: ReachabilityMonitorDeps) {}

  get isDeviceConnected(): boolean {
    return this._isDeviceConnected;
  }
  get isAlertSet(): boolean {
    return this._isAlertSet;
  }

  private get _mounted(): boolean {
    return this.deps.isShown();
  }

  /** Stops the reports, the probe and the dialog. */
  dispose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    if (this._reachabilityTimer !== null) clearTimeout(this._reachabilityTimer);
    this._reachabilityTimer = null;
    this._dialog?.close.abort();
    this._dialog = null;
  }

  /**
   * (Re)subscribes to connectivity reports: the platform's changes, with equal
   * consecutive reports collapsed and the current state as the first report,
   * plus a periodic reachability probe that reports when reachability changed
   * (more often while a connection dialog shows).
   */
  getConnectivity(): void {
    const { connectivity } = this.deps;
    this._connectivitySubscription?.();
    this._lastReportedType = null;
    let active = true;
    const onType = (type: ConnectionType): void => {
      if (!active || type === this._lastReportedType) return;
      this._lastReportedType = type;
      void this._onConnectivityReport();
    };
    const stopChanges = connectivity.onChange(onType);
    void connectivity.currentType().then(onType, () => undefined);
    this._scheduleProbe();
    this._connectivitySubscription = () => {
      active = false;
      stopChanges();
    };
  }

  private async _reachable(): Promise<boolean> {
    try {
      return await this.deps.connectivity.hasInternetAccess();
    } catch {
      return false;
    }
  }

  /** Arms the next probe; its delay depends on whether a connection dialog shows. */
  private _scheduleProbe(): void {
    if (this._reachabilityTimer !== null) clearTimeout(this._reachabilityTimer);
    this._reachabilityTimer = null;
    if (!this._mounted) return;
    const delay = this._dialog
      ? (this.deps.recoveryProbeIntervalMs ?? RECOVERY_PROBE_INTERVAL_MS)
      : (this.deps.reachabilityIntervalMs ?? REACHABILITY_INTERVAL_MS);
    this._reachabilityTimer = setTimeout(() => {
      this._reachabilityTimer = null;
      void this._probeReachability().finally(() => {
        if (this._reachabilityTimer === null) this._scheduleProbe();
      });
    }, delay);
  }

  /** Between reports: reachability that differs from the last report's counts as a report. */
  async _probeReachability(): Promise<void> {
    if (this._probing || !this._mounted) return;
    this._probing = true;
    try {
      const reachable = await this._reachable();
      if (reachable !== this._reportedReachable) await this._onConnectivityReport(reachable);
    } finally {
      this._probing = false;
    }
  }

  /** The device's own network state tells an outage of the network from one of the service. */
  private _outageNow(): Outage | null {
    if (this._isDeviceConnected) return null;
    return this._lastReportedType === 'none' ? 'offline' : 'service';
  }

  private async _onConnectivityReport(known?: boolean): Promise<void> {
    this._isDeviceConnected = known ?? (await this._reachable());
    this._reportedReachable = this._isDeviceConnected;
    if (!this._mounted) return;
    const outage = this._outageNow();
    if (outage !== null && !this._isAlertSet) {
      this.showDialogBox(outage);
      this.deps.sync.stopAutoSync();
    } else if (outage !== null && this._dialog && this._dialog.outage !== outage) {
      // The network came back but the service did not (or the other way round): say what holds now.
      this.showDialogBox(outage);
    } else {
      // Over: the dialog goes by itself. A report during an outage whose dialog already shows
      // restarts the timer too, as every report that opens no dialog does.
      if (outage === null) this._closeDialog();
      this.deps.sync.startAutoSync();
    }
    this.deps.events?.setOnline(this._isDeviceConnected);
  }

  private _setAlert(value: boolean): void {
    this._isAlertSet = value;
    if (this._mounted)
      this.deps.onAlert({ isAlertSet: value, outage: value ? (this._dialog?.outage ?? null) : null });
  }

  private _closeDialog(): void {
    if (!this._dialog) return;
    this._dialog.close.abort();
    this._dialog = null;
    this._setAlert(false);
    this._scheduleProbe();
  }

  /**
   * The connection dialog, for the device being offline or for the mail
   * service being out of reach; a tap outside does not close it, and it
   * closes by itself once the outage is over.
   */
  showDialogBox(outage: Outage = 'offline'): void {
    if (!this._mounted) return;
    this._dialog?.close.abort();
    const { t, dialogs } = this.deps.ui;
    const close = new AbortController();
    this._dialog = { outage, close };
    this._setAlert(true);
    this._scheduleProbe();
    void dialogs
      .alert(
        {
          title: t(outage === 'offline' ? 'no_internet1' : 'service_unreachable_title'),
          message: t(
            outage === 'offline' ? 'please_check_your_internet_connectivity' : 'service_unreachable',
          ),
          buttonText: t('dialog_ok'),
          dismissible: false,
        },
        { signal: close.signal },
      )
      .then(() => {
        if (!close.signal.aborted) void this._onDialogButton();
      });
  }

  private async _onDialogButton(): Promise<void> {
    this._dialog = null;
    this._setAlert(false);
    this._isDeviceConnected = await this._reachable();
    const outage = this._outageNow();
    if (outage !== null && !this._isAlertSet && this._mounted) this.showDialogBox(outage);
    else this._scheduleProbe();
  }
}
