import { Emitter } from '../Emitter';
import type { AppLifecyclePort } from '../AppLifecycle';

export class FakeAppLifecycle implements AppLifecyclePort {
  foreground = true;
  private readonly changes = new Emitter<boolean>();
  isForeground() {
    return this.foreground;
  }
  onChange(listener: (foreground: boolean) => void) {
    return this.changes.subscribe(listener);
  }
  /** Moves the app to the foreground (true) or the background and tells the listeners. */
  set(foreground: boolean): void {
    this.foreground = foreground;
    this.changes.emit(foreground);
  }
}
