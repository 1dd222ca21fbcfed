/*
 * Plays the device with plain fields that a test sets and the port's methods read back. setLocales
 * and setDark store the value first and then notify, so listeners and queries agree.
 */
import { Emitter } from '../Emitter';
import type { DevicePort } from '../Device';

export class FakeDevice implements DevicePort {
  version = '1.0.0';
  locales: string[] = ['en-US'];
  dark = false;
  portraitLocked = false;
  /**
   * The emitters are public so a test can fire them directly, as for the back button; doing so
   * leaves the stored fields unchanged.
   */
  readonly localeChanges = new Emitter<readonly string[]>();
  readonly brightness = new Emitter<boolean>();
  readonly back = new Emitter<void>();
  async versionName() {
    return this.version;
  }
  async lockPortrait() {
    this.portraitLocked = true;
  }
  systemLocales() {
    return this.locales;
  }
  onLocalesChange(listener: (l: readonly string[]) => void) {
    return this.localeChanges.subscribe(listener);
  }
  systemIsDark() {
    return this.dark;
  }
  onBrightnessChange(listener: (dark: boolean) => void) {
    return this.brightness.subscribe(listener);
  }
  onBackButton(listener: () => void) {
    return this.back.subscribe(listener);
  }
  setLocales(locales: string[]): void {
    this.locales = locales;
    this.localeChanges.emit(locales);
  }
  setDark(dark: boolean): void {
    this.dark = dark;
    this.brightness.emit(dark);
  }
}
