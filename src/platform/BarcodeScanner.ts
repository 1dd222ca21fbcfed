import type { Unsubscribe } from './Emitter';

/**
 * A camera barcode scanner with torch and camera switching. The view
 * element is where the camera picture is shown (the web adapter draws into
 * it; the Android adapter shows the native preview behind the transparent
 * web view).
 */
export interface BarcodeScannerPort {
  start(view: HTMLElement | null): Promise<void>;
  stop(): Promise<void>;
  onBarcode(listener: (rawValue: string) => void): Unsubscribe;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  isTorchAvailable(): Promise<boolean>;
}
