import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseApp } from '@capacitor-firebase/app';
import type { FirebaseOptions } from '../config';

export interface CrashReporter {
  recordError(error: unknown, fatal: boolean): Promise<void>;
}

export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}

/** Firebase core: the default app of the configured project. */
export interface FirebaseCore {
  /** Fails when the project cannot be brought up; the text of a second start names "[DEFAULT]". */
  initializeApp(options: FirebaseOptions): Promise<void>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Crashlytics where Firebase is configured on Android; the console elsewhere. */
export function createCrashReporterAdapter(configured: boolean): CrashReporter {
  const usable = Capacitor.isNativePlatform() && configured;
  return {
    async recordError(error, fatal) {
      const message = errorMessage(error);
      if (!usable) {
        const stack = error instanceof Error && error.stack ? '\n' + error.stack : '';
        console.error((fatal ? 'Fatal error: ' : 'Error: ') + message + stack);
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

/**
 * On Android the native SDK brings the default app up from the build's
 * project file; asking for its name proves it is there. In a browser the
 * JavaScript SDK is loaded only when options are given, so an unconfigured
 * start costs nothing.
 */
export function createFirebaseCoreAdapter(): FirebaseCore {
  return {
    async initializeApp(options) {
      if (Capacitor.isNativePlatform()) {
        await FirebaseApp.getName();
        return;
      }
      const { initializeApp, getApps } = await import('firebase/app');
      if (getApps().some((a) => a.name === '[DEFAULT]')) {
        throw new Error('Firebase App named "[DEFAULT]" already exists');
      }
      initializeApp(options);
    },
  };
}
