/*
 * Collects reported errors and screen names in arrays, in call order, for a test to inspect;
 * nothing is sent anywhere.
 */
import type { Analytics, CrashReporter } from '../Diagnostics';

export class FakeCrashReporter implements CrashReporter {
  readonly errors: Array<{ error: unknown; fatal: boolean }> = [];
  async recordError(error: unknown, fatal: boolean) {
    this.errors.push({ error, fatal });
  }
}

export class FakeAnalytics implements Analytics {
  readonly screens: string[] = [];
  async logScreenView(name: string) {
    this.screens.push(name);
  }
}
