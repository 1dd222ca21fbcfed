import { Emitter } from '../Emitter';
import type { BarcodeScannerPort } from '../BarcodeScanner';

export class FakeBarcodeScanner implements BarcodeScannerPort {
  running = false;
  torch = false;
  startFailures = 0;
  readonly calls: string[] = [];
  private readonly codes = new Emitter<string>();
  async start() {
    this.calls.push('start');
    if (this.startFailures > 0) {
      this.startFailures--;
      throw new Error('camera failed');
    }
    this.running = true;
  }
  async stop() {
    this.calls.push('stop');
    this.running = false;
  }
  onBarcode(listener: (raw: string) => void) {
    return this.codes.subscribe(listener);
  }
  async toggleTorch() {
    this.torch = !this.torch;
  }
  async switchCamera() {
    this.calls.push('switchCamera');
  }
  async isTorchAvailable() {
    return true;
  }
  /** Shows a code to the camera. */
  scan(raw: string): void {
    this.codes.emit(raw);
  }
}
