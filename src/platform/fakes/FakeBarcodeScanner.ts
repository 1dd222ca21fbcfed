/*
 * Stands in for the camera scanner in tests. The port keeps the controllers it creates and one
 * call log they all write to, so a test can check the order of calls across controllers. Failures
 * are set on the port and read by the controllers when started or stopped.
 */
import { Emitter } from '../Emitter';
import type {
  BarcodeCapture,
  BarcodeScannerController,
  BarcodeScannerPort,
  ScannerOptions,
} from '../BarcodeScanner';

export class FakeScannerController implements BarcodeScannerController {
  running = false;
  disposed = false;
  torch: boolean;
  private readonly detections = new Emitter<BarcodeCapture>();
  constructor(
    readonly options: ScannerOptions,
    private readonly owner: FakeBarcodeScanner,
  ) {
    this.torch = options.torchOn;
  }
  async start() {
    this.owner.calls.push(`start:${this.options.facing}`);
    // Counts down per start: with 2 set, two starts reject and the third succeeds. The attempt is
    // logged either way.
    if (this.owner.startFailures > 0) {
      this.owner.startFailures--;
      throw new Error('camera failed');
    }
    this.running = true;
  }
  async stop() {
    this.owner.calls.push('stop');
    // A failing stop is logged but leaves running true.
    if (this.owner.stopFails) throw new Error('stop failed');
    this.running = false;
  }
  async dispose() {
    this.owner.calls.push('dispose');
    this.running = false;
    this.disposed = true;
    this.detections.clear();
  }
  async toggleTorch() {
    // Without a running camera the torch keeps its state.
    if (this.running) this.torch = !this.torch;
  }
  onDetect(listener: (capture: BarcodeCapture) => void) {
    return this.detections.subscribe(listener);
  }
  emit(capture: BarcodeCapture): void {
    this.detections.emit(capture);
  }
}

export class FakeBarcodeScanner implements BarcodeScannerPort {
  readonly previewBehindWebView = false;
  /** The next this many starts fail. */
  startFailures = 0;
  stopFails = false;
  readonly calls: string[] = [];
  readonly controllers: FakeScannerController[] = [];

  createController(options: ScannerOptions): FakeScannerController {
    const c = new FakeScannerController(options, this);
    this.controllers.push(c);
    this.calls.push(`create:${options.facing}:${options.torchOn ? 'torch' : 'dark'}`);
    return c;
  }

  get current(): FakeScannerController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  /** Shows codes to the camera of the newest controller. */
  scan(...rawValues: Array<string | undefined>): void {
    // All values arrive in a single capture, like several codes in one picture. Before the first
    // controller exists this does nothing.
    this.current?.emit({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
  }
}
