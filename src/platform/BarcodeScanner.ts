import type { Unsubscribe } from './Emitter';

export type CameraFacing = 'back' | 'front';

/** One detected code; `rawValue` is absent when the code carries no text. */
export interface ScannedBarcode {
  rawValue?: string;
}

/** One detection: every code seen in one camera frame, in the scanner's order. */
export interface BarcodeCapture {
  barcodes: ScannedBarcode[];
}

export interface ScannerOptions {
  facing: CameraFacing;
  /** Torch on as soon as the camera runs (where the camera has one). */
  torchOn: boolean;
}

/**
 * One running camera scanner, made for a fixed facing. `start` opens the
 * camera (asking for the permission where needed) and shows its picture in the
 * given element: the web adapter puts a <video> into it; the Android adapter
 * shows the native preview behind the transparent web view and ignores it.
 */
export interface BarcodeScannerController {
  start(view: HTMLElement | null): Promise<void>;
  /** Stops the camera; the controller can be started again. */
  stop(): Promise<void>;
  /** Stops the camera if needed and drops the listeners; the controller is not used again. */
  dispose(): Promise<void>;
  /** Toggles the torch while the camera runs and has one; does nothing otherwise. */
  toggleTorch(): Promise<void>;
  onDetect(listener: (capture: BarcodeCapture) => void): Unsubscribe;
}

/** A camera barcode scanner with torch and camera switching (switching = a new controller). */
export interface BarcodeScannerPort {
  createController(options: ScannerOptions): BarcodeScannerController;
  /**
   * True when the camera picture is drawn behind the web view (Android), so
   * the screen must leave its background transparent where the picture shows.
   */
  readonly previewBehindWebView: boolean;
}
