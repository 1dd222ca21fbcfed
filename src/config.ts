/**
 * Every build-time setting of the app, read once. Values come from Vite's
 * environment (VITE_...). When the app is served by the local mail service,
 * that service also tells the page its API key and website origin through a
 * <meta name="nimbox-config"> tag, so the served app works with no build
 * settings at all. Secrets have no committed default: they are empty and the
 * code that needs them copes.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
}

export interface AppConfig {
  /** The mail service's base URL, "/api" included, no trailing slash. */
  apiBaseUrl: string;
  /** The service's access key, a path segment of every /api call. */
  apiKey: string;
  /** The service's website: QR prefix and the settings links. */
  websiteOrigin: string;
  /** The app's id on the store listing. */
  storeAppId: string;
  /** The key masked out of error texts shown to the user. */
  maskedKey: string;
  /**
   * Period of the automatic synchronisation and of the inbox's own check, in
   * milliseconds: 10 seconds. Browser tests lengthen it to show that new mail
   * came through the event stream and not the poll.
   */
  pollIntervalMs: number;
  firebase: FirebaseOptions;
  /** True when every Firebase option is present. */
  firebaseConfigured: boolean;
  pushProjectId: string;
  serviceAccountAsset: string;
  emailJs: {
    host: string;
    publicKey: string;
    privateToken: string;
    serviceId: string;
    templateId: string;
  };
}

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  try {
    return (import.meta.env ?? {}) as Env;
  } catch {
    return {};
  }
}

/** The settings the local mail service puts into the page it serves. */
function readServedConfig(): Record<string, string> {
  if (typeof document === 'undefined') return {};
  const meta = document.querySelector('meta[name="nimbox-config"]');
  const content = meta?.getAttribute('content');
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

function pageOrigin(): string {
  if (typeof window === 'undefined' || !window.location?.origin || window.location.origin === 'null') {
    return 'http://127.0.0.1:8080';
  }
  return window.location.origin;
}

export const DEFAULT_POLL_INTERVAL_MS = 10_000;

/** A whole number of milliseconds from one second to one hour; anything else gives the default. */
function pollInterval(text: string): number {
  if (!/^\d+$/.test(text)) return DEFAULT_POLL_INTERVAL_MS;
  const ms = Number(text);
  return ms >= 1000 && ms <= 3_600_000 ? ms : DEFAULT_POLL_INTERVAL_MS;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export function buildConfig(env: Env, served: Record<string, string>, origin: string): AppConfig {
  const pick = (name: string, servedName?: string): string =>
    (env[name] && env[name]!.trim()) || (servedName ? (served[servedName] ?? '') : '');
  const apiKey = pick('VITE_API_KEY', 'apiKey');
  const firebase: FirebaseOptions = {
    apiKey: pick('VITE_FIREBASE_API_KEY'),
    appId: pick('VITE_FIREBASE_APP_ID'),
    projectId: pick('VITE_FIREBASE_PROJECT_ID'),
    messagingSenderId: pick('VITE_FIREBASE_MESSAGING_SENDER_ID'),
  };
  return {
    apiBaseUrl: trimSlash(pick('VITE_API_BASE_URL', 'apiBaseUrl') || origin + '/api'),
    apiKey,
    websiteOrigin: trimSlash(pick('VITE_WEBSITE_ORIGIN', 'websiteOrigin') || origin),
    storeAppId: pick('VITE_STORE_APP_ID') || 'app.nimbox.mail',
    maskedKey: pick('VITE_MASKED_KEY') || apiKey,
    pollIntervalMs: pollInterval(pick('VITE_POLL_INTERVAL_MS', 'pollIntervalMs')),
    firebase,
    firebaseConfigured: Object.values(firebase).every((v) => v !== ''),
    pushProjectId: pick('VITE_PUSH_PROJECT_ID') || firebase.projectId,
    serviceAccountAsset: pick('VITE_SERVICE_ACCOUNT_ASSET') || 'assets/service-account.json',
    emailJs: {
      host: trimSlash(pick('VITE_EMAILJS_HOST', 'emailJsHost') || 'https://api.emailjs.com'),
      publicKey: pick('VITE_EMAILJS_PUBLIC_KEY', 'emailJsPublicKey'),
      privateToken: pick('VITE_EMAILJS_PRIVATE_TOKEN', 'emailJsPrivateToken'),
      serviceId: pick('VITE_EMAILJS_SERVICE_ID', 'emailJsServiceId'),
      templateId: pick('VITE_EMAILJS_TEMPLATE_ID', 'emailJsTemplateId'),
    },
  };
}

let cached: AppConfig | undefined;

/** The app's settings, read on first use. */
export function defaultConfig(): AppConfig {
  cached ??= buildConfig(readEnv(), readServedConfig(), pageOrigin());
  return cached;
}
