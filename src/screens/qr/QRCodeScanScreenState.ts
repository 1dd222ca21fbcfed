import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type {
  BarcodeCapture,
  BarcodeScannerController,
  BarcodeScannerPort,
  CameraFacing,
} from '../../platform/BarcodeScanner';
import type { PreferencesStore } from '../../platform/Preferences';
import type { Scheduler } from '../../platform/Scheduler';
import type { Logger } from '../../platform/Logger';
import { errorText } from '../../mail/AppError';
import { isJsonObject } from '../../mail/Message';
import { PrefKeys } from '../../mailbox/PrefKeys';
import type { UiPorts } from '../../ui/UiPorts';

/** The answer of the token endpoint: its status code and its body. */
export interface ActivationReply {
  status: number;
  /** The decoded JSON (null when the answer is no JSON), or the body as text or bytes. */
  body: unknown;
}

export interface QRCodeScanDeps {
  ui: UiPorts;
  prefs: PreferencesStore;
  scheduler: Scheduler;
  logger: Logger;
  scanner: BarcodeScannerPort;
  /** GET {base}/token/{token} (ApiService.activateToken in the app). */
  activateToken(token: string): Promise<ActivationReply>;
  sync: { clearAllDataForNewEmail(): Promise<void> };
  messages: { clearMessages(): Promise<void> | void };
  history: { addToHistory(email: string, token: string, expiresAt?: string | null): Promise<void> };
  /** The active address's lifetime (AddressLifetime in the app). */
  lifetime?: { record(address: string, expiresAt: string | null | undefined): Promise<void> };
  /** The service website's origin; the QR prefix is this + "/go-to-email/". */
  websiteOrigin: string;
}

export interface QRCodeScanSnapshot {
  isCameraReady: boolean;
  hasController: boolean;
  isTorchOn: boolean;
  cameraFacing: CameraFacing;
  isProcessing: boolean;
}

/** How long the camera runs before its picture is shown. */
export const CAMERA_READY_DELAY_MS = 500;
/** Pause before the camera is tried again after an error. */
export const CAMERA_RETRY_DELAY_MS = 1000;

function decodeBody(body: unknown): unknown {
  // The service client gives null for an answer that is no JSON.
  if (body === null || body === undefined) throw new SyntaxError('The activation answer is no JSON');
  if (typeof body === 'string') return JSON.parse(body);
  if (body instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(body));
  return body;
}

/**
 * The QR activation screen's logic: runs the camera scanner, reads the
 * website's go-to-email code, resolves its token on the service, and makes
 * the address behind it the active one. A screen activates at most one token.
 */
export class QRCodeScanScreenState {
  _controller: BarcodeScannerController | null = null;
  _isProcessing = false;
  _isNavigating = false;
  _isTorchOn = false;
  _cameraFacing: CameraFacing = 'back';
  _isCameraReady = false;
  _isDisposed = false;

  private _mounted = true;
  private _view: HTMLElement | null = null;
  private _detectSubscription: Unsubscribe | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _changes = new Emitter<void>();
  private _snapshot: QRCodeScanSnapshot;

  constructor(private readonly deps: QRCodeScanDeps) {
    this._snapshot = this._makeSnapshot();
  }

  /** The go-to-email address that prefixes every activation code. */
  get prefix(): string {
    return this.deps.websiteOrigin.replace(/\/+$/, '') + '/go-to-email/';
  }

  /** Starts the camera; `view` is the element the camera picture goes into. */
  start(view: HTMLElement | null): void {
    this._view = view;
    void this._initializeCamera();
  }

  dispose(): void {
    this._isDisposed = true;
    this._mounted = false;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    void this._disposeController();
    this._changes.clear();
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): QRCodeScanSnapshot => this._snapshot;

  private _makeSnapshot(): QRCodeScanSnapshot {
    return {
      isCameraReady: this._isCameraReady,
      hasController: this._controller !== null,
      isTorchOn: this._isTorchOn,
      cameraFacing: this._cameraFacing,
      isProcessing: this._isProcessing,
    };
  }

  private _refresh(): void {
    if (!this._mounted) return;
    this._snapshot = this._makeSnapshot();
    this._changes.emit();
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }

  // ---- camera lifecycle ----

  async _initializeCamera(): Promise<void> {
    if (this._isDisposed) return;
    try {
      await this._disposeController();
      if (this._isDisposed) return;
      this._refresh();
      const controller = this.deps.scanner.createController({
        facing: this._cameraFacing,
        torchOn: this._isTorchOn,
      });
      this._controller = controller;
      this._detectSubscription = controller.onDetect((capture) => this._handleBarcode(capture));
      await controller.start(this._view);
      await this._delay(CAMERA_READY_DELAY_MS);
      if (!this._isDisposed && this._mounted && this._controller === controller) {
        this._isCameraReady = true;
        this._refresh();
      }
    } catch (e) {
      this._handleCameraError(e);
    }
  }

  _handleCameraError(error: unknown): void {
    if (this._isDisposed || !this._mounted) return;
    this._refresh();
    const { ui } = this.deps;
    ui.notices.show(`${ui.t('camera_error')}: ${errorText(error)}`, 'error');
    const t = setTimeout(() => {
      this._timers.delete(t);
      void this._initializeCamera();
    }, CAMERA_RETRY_DELAY_MS);
    this._timers.add(t);
  }

  async _disposeController(): Promise<void> {
    const controller = this._controller;
    if (controller) {
      this._detectSubscription?.();
      this._detectSubscription = null;
      try {
        await controller.stop();
      } catch (e) {
        this.deps.logger.log('Error disposing controller: ' + errorText(e));
      }
      try {
        await controller.dispose();
      } catch (e) {
        this.deps.logger.log('Error disposing controller: ' + errorText(e));
      }
    }
    if (this._controller === controller) this._controller = null;
    if (!this._isDisposed && this._mounted) this._refresh();
  }

  async _stopScanner(): Promise<void> {
    const controller = this._controller;
    if (this._isDisposed || !controller) return;
    try {
      await controller.stop();
      if (this._mounted) this._refresh();
    } catch (e) {
      this.deps.logger.log('Error stopping scanner: ' + errorText(e));
    }
  }

  async _switchCamera(): Promise<void> {
    if (this._isDisposed || this._isNavigating) return;
    this._isCameraReady = false;
    this._refresh();
    await this._stopScanner();
    if (!this._isDisposed && this._mounted) {
      this._cameraFacing = this._cameraFacing === 'back' ? 'front' : 'back';
      await this._initializeCamera();
    }
  }

  async _toggleTorch(): Promise<void> {
    const controller = this._controller;
    if (this._isDisposed || !controller) return;
    this._isTorchOn = !this._isTorchOn;
    this._refresh();
    try {
      await controller.toggleTorch();
    } catch (e) {
      this.deps.logger.log('Error toggling torch: ' + errorText(e));
    }
  }

  /** The close button. */
  async close(): Promise<void> {
    if (this._isNavigating) return;
    await this._stopScanner();
    if (!this._isDisposed && this._mounted) this.deps.ui.navigator.pop();
  }

  // ---- codes ----

  _handleBarcode(capture: BarcodeCapture): void {
    if (this._isProcessing || !this._isCameraReady || this._isDisposed || this._isNavigating) return;
    const first = capture.barcodes[0];
    if (!first || typeof first.rawValue !== 'string') return;
    const token = this._extractToken(first.rawValue);
    if (token !== '') {
      this._isProcessing = true;
      this._isNavigating = true;
      this._refresh();
      void this._processToken(token);
      return;
    }
    this.deps.logger.log('Token received from QR: ' + token);
    if (this._mounted) this.deps.ui.notices.show(this.deps.ui.t('invalid_qr_format'), 'error');
  }

  /** The token of a scanned text: what follows the go-to-email prefix, or the whole text. */
  _extractToken(text: string): string {
    try {
      const prefix = this.prefix;
      return text.startsWith(prefix) ? text.slice(prefix.length) : text;
    } catch (e) {
      this.deps.logger.log('Error extracting token: ' + errorText(e));
      return text;
    }
  }

  /** Closes the scanner screen, then shows the notice on the screen below. */
  private _closeWith(text: string, kind: 'error' | 'info'): void {
    if (!this._mounted) return;
    this.deps.ui.navigator.pop();
    this.deps.ui.notices.show(text, kind);
  }

  async _processToken(token: string): Promise<void> {
    const { ui, prefs, scheduler, logger, sync, messages, history } = this.deps;
    ui.overlay.show(ui.t('loading1'), { dismissible: true });
    try {
      const storedEmail = await prefs.getString(PrefKeys.email);
      const storedToken = await prefs.getString(PrefKeys.emailToken);
      const reply = await this.deps.activateToken(token);
      if (reply.status !== 200) {
        await this._stopScanner();
        this._closeWith(ui.t('email_activation_failed_try_again'), 'error');
        return;
      }
      const json = decodeBody(reply.body);
      if (!isJsonObject(json) || json.status !== true) {
        const message = isJsonObject(json) && json.message != null ? json.message : 'Activation failed';
        await this._stopScanner();
        this._closeWith(typeof message === 'string' ? message : JSON.stringify(message), 'error');
        return;
      }
      const data = json.data;
      const address = isJsonObject(data) ? data.email : undefined;
      const addressToken = isJsonObject(data) ? data.email_token : undefined;
      if (typeof address !== 'string' || typeof addressToken !== 'string') {
        throw new TypeError('The activation answer carries no address and token');
      }
      const expiresAt = isJsonObject(data) && typeof data.expires_at === 'string' ? data.expires_at : null;
      await sync.clearAllDataForNewEmail();
      // Activation gave the address a fresh lifetime, also when it was already the active one.
      await this.deps.lifetime?.record(address, expiresAt);
      void scheduler
        .afterNextFrame()
        .then(() => history.addToHistory(address, addressToken, expiresAt))
        .catch((e: unknown) => logger.log('Error adding to history: ' + errorText(e)));
      if (address === storedEmail && addressToken === storedToken) {
        await this._stopScanner();
        this._closeWith(ui.t('email_already_activated'), 'info');
        return;
      }
      await prefs.setString(PrefKeys.email, address);
      await prefs.setString(PrefKeys.emailToken, addressToken);
      await prefs.setBool(PrefKeys.isCustomEmail, false);
      if (this._mounted) {
        await messages.clearMessages();
        await this._stopScanner();
        ui.navigator.replaceAll({ name: 'main' });
        ui.notices.show(ui.t('email_activated_successfully'), 'success');
      }
    } catch (e) {
      logger.log('Token processing error: ' + errorText(e));
      if (this._mounted) {
        await this._stopScanner();
        this._closeWith(ui.t('error_occurred'), 'error');
      }
    } finally {
      ui.overlay.hide();
    }
  }
}
