import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';

export interface CrashReporter {
  recordError(error: unknown, fatal: boolean): Promise<void>;
}

export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}

/** Crashlytics and Analytics where Firebase is configured on Android; the log elsewhere. */
export function createCrashReporterAdapter(configured: boolean): CrashReporter {
  const usable = Capacitor.isNativePlatform() && configured;
  return {
    async recordError(error, fatal) {
      const message = error instanceof Error ? error.message : String(error);
      if (!usable) {
        console.log((fatal ? 'Fatal error: ' : 'Error: ') + message);
        return;
      }
      await FirebaseCrashlytics.recordException({ message });
    },
  };
}

export function createAnalyticsAdapter(configured: boolean): Analytics {
  const usable = Capacitor.isNativePlatform() && configured;
  return {
    async logScreenView(screenName) {
      if (!usable) return;
      await FirebaseAnalytics.setCurrentScreen({ screenName, screenClassOverride: screenName });
    },
  };
}
