import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import jsQR from 'jsqr';
import { Emitter } from './Emitter';
import type {
  BarcodeCapture,
  BarcodeScannerController,
  BarcodeScannerPort,
  ScannerOptions,
} from './BarcodeScanner';

/** Class on <html> while the native preview runs behind the web view. */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

/** A code that stays in view is reported again only after this pause. */
const REPEAT_PAUSE_MS = 2000;

/** Drops repeats of the code just reported while it stays in view, so one code is one event. */
export class RepeatFilter {
  private _last: string | null = null;
  private _lastAt = 0;
  constructor(
    private readonly pauseMs = REPEAT_PAUSE_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}
  /** True when the capture is to be reported. */
  accept(capture: BarcodeCapture): boolean {
    const key = capture.barcodes.map((b) => b.rawValue ?? '').join('\u0000');
    const t = this.now();
    if (key === this._last && t - this._lastAt < this.pauseMs) return false;
    this._last = key;
    this._lastAt = t;
    return true;
  }
}

/** How often the web scanner looks at a camera frame. */
const WEB_SCAN_INTERVAL_MS = 120;
/** Frames are scaled down to at most this width before decoding. */
const WEB_SCAN_MAX_WIDTH = 640;

/**
 * Android: ML Kit's scanner. The camera preview is drawn by the native side
 * behind the web view, which turns transparent while it runs.
 */
class NativeScannerController implements BarcodeScannerController {
  private readonly _detections = new Emitter<BarcodeCapture>();
  private readonly _repeats = new RepeatFilter();
  private _listener: PluginListenerHandle | null = null;
  private _running = false;
  private _disposed = false;

  constructor(private readonly options: ScannerOptions) {}

  async start(): Promise<void> {
    if (this._disposed) throw new Error('Scanner already released');
    let { camera } = await BarcodeScanner.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited')
      ({ camera } = await BarcodeScanner.requestPermissions());
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera permission denied');
    if (this._disposed) return;
    this._listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      const capture = { barcodes: event.barcodes.map((b) => ({ rawValue: b.rawValue })) };
      if (capture.barcodes.length > 0 && this._repeats.accept(capture)) this._detections.emit(capture);
    });
    document.documentElement.classList.add(SCANNER_ACTIVE_CLASS);
    await BarcodeScanner.startScan({
      formats: [BarcodeFormat.QrCode],
      lensFacing: this.options.facing === 'front' ? LensFacing.Front : LensFacing.Back,
    });
    this._running = true;
    if (this._disposed) {
      await this.stop();
      return;
    }
    if (this.options.torchOn && (await BarcodeScanner.isTorchAvailable()).available) {
      await BarcodeScanner.enableTorch();
    }
  }

  async stop(): Promise<void> {
    const listener = this._listener;
    this._listener = null;
    document.documentElement.classList.remove(SCANNER_ACTIVE_CLASS);
    try {
      if (this._running) await BarcodeScanner.stopScan();
    } finally {
      this._running = false;
      await listener?.remove();
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._detections.clear();
    await this.stop();
  }

  async toggleTorch(): Promise<void> {
    if (!this._running) return;
    if (!(await BarcodeScanner.isTorchAvailable()).available) return;
    await BarcodeScanner.toggleTorch();
  }

  onDetect(listener: (capture: BarcodeCapture) => void) {
    return this._detections.subscribe(listener);
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * Browsers: the camera through getUserMedia (the browser asks for the
 * permission), shown in a <video> inside the view element, with frames
 * decoded by jsQR on a canvas.
 */
class WebScannerController implements BarcodeScannerController {
  private readonly _detections = new Emitter<BarcodeCapture>();
  private readonly _repeats = new RepeatFilter();
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every stop, so a start still waiting for the camera gives it back. */
  private _generation = 0;
  private _torch: boolean;
  private _disposed = false;

  constructor(private readonly options: ScannerOptions) {
    this._torch = options.torchOn;
  }

  async start(view: HTMLElement | null): Promise<void> {
    if (this._disposed) throw new Error('Scanner already released');
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new Error('Camera unavailable on this platform');
    const generation = ++this._generation;
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: this.options.facing === 'front' ? 'user' : 'environment' } },
    });
    if (generation !== this._generation || this._disposed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this._stream = stream;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      transform: this.options.facing === 'front' ? 'scaleX(-1)' : '',
    });
    video.srcObject = stream;
    this._video = video;
    view?.appendChild(video);
    try {
      await video.play();
    } catch {
      // Autoplay of a muted camera stream is allowed; a refused play() still leaves frames to read.
    }
    if (generation !== this._generation) return;
    if (this._torch) await this._applyTorch(true);
    this._timer = setInterval(() => this._scanFrame(), WEB_SCAN_INTERVAL_MS);
  }

  private _scanFrame(): void {
    const video = this._video;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return;
    const scale = Math.min(1, WEB_SCAN_MAX_WIDTH / video.videoWidth);
    const w = Math.max(1, Math.round(video.videoWidth * scale));
    const h = Math.max(1, Math.round(video.videoHeight * scale));
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(video, 0, 0, w, h);
    const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
    if (!code) return;
    const capture = { barcodes: [{ rawValue: code.data }] };
    if (this._repeats.accept(capture)) this._detections.emit(capture);
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  private async _applyTorch(on: boolean): Promise<boolean> {
    const track = this._track();
    const caps = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (!track || !caps?.torch) return false;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  }

  async stop(): Promise<void> {
    this._generation++;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
    if (this._video) {
      this._video.srcObject = null;
      this._video.remove();
    }
    this._video = null;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._detections.clear();
    await this.stop();
  }

  async toggleTorch(): Promise<void> {
    if (!this._stream) return;
    if (await this._applyTorch(!this._torch)) this._torch = !this._torch;
  }

  onDetect(listener: (capture: BarcodeCapture) => void) {
    return this._detections.subscribe(listener);
  }
}

/** The camera barcode scanner of this platform: ML Kit on Android, the browser's camera elsewhere. */
export function createBarcodeScannerAdapter(): BarcodeScannerPort {
  const native = Capacitor.isNativePlatform();
  return {
    previewBehindWebView: native,
    createController: (options) =>
      native ? new NativeScannerController(options) : new WebScannerController(options),
  };
}
