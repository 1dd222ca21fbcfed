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
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

export interface StackFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
}

/**
 * The frames of a JavaScript stack text, in the form the crash reporter
 * takes: Chromium's "    at fn (file:line:column)" and "    at file:line:column",
 * and the "fn@file:line:column" of Firefox and Safari. Lines of neither form
 * (the message that heads a Chromium stack) are left out.
 */
export function parseStackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const raw of stack.split('\n')) {
    const line = raw.trim();
    const m =
      /^at (?:(.+?) \()?(.+?):(\d+)(?::\d+)?\)?$/.exec(line) ?? /^(.*?)@(.+?):(\d+)(?::\d+)?$/.exec(line);
    if (!m) continue;
    const frame: StackFrame = { fileName: m[2], lineNumber: Number(m[3]) };
    if (m[1]) frame.functionName = m[1];
    frames.push(frame);
  }
  return frames;
}

type CrashlyticsPlugin = Pick<typeof FirebaseCrashlytics, 'recordException'>;

/**
 * Crashlytics where Firebase is configured on Android; the console elsewhere.
 * The plugin records JavaScript errors only as non-fatal reports, so a fatal
 * one carries the custom key "fatal" = true, which the console can filter on.
 */
export function createCrashReporterAdapter(
  configured: boolean,
  native: { isNative: boolean; crashlytics: CrashlyticsPlugin } = {
    isNative: Capacitor.isNativePlatform(),
    crashlytics: FirebaseCrashlytics,
  },
): CrashReporter {
  const usable = native.isNative && configured;
  return {
    async recordError(error, fatal) {
      const message = errorMessage(error);
      const stack = error instanceof Error ? error.stack : undefined;
      if (!usable) {
        console.error((fatal ? 'Fatal error: ' : 'Error: ') + message + (stack ? '\n' + stack : ''));
        return;
      }
      await native.crashlytics.recordException({
        message,
        stacktrace: parseStackFrames(stack),
        keysAndValues: [{ key: 'fatal', value: fatal, type: 'boolean' }],
      });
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
