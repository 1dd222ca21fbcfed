/** The developer log: one plain English line per event. */
export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = {
  log(line: string): void {
    console.log(line);
  },
};

/** The longest part of an answer or request body that a log line shows. */
export const LOGGED_BODY_CHARS = 200;

/** A body as a log line shows it: its first characters and, when cut, its full length. */
export function logPrefix(text: string, max = LOGGED_BODY_CHARS): string {
  return text.length <= max ? text : text.slice(0, max) + '… (' + text.length + ' characters)';
}

/** Whether this is a development build, read when asked so that tests can play a release build. */
function developmentBuild(): boolean {
  try {
    return import.meta.env?.DEV === true;
  } catch {
    return false;
  }
}

/**
 * Received mail (a body, a preview, a code) as a log line shows it: its first
 * characters in a development build, only its length in a release build,
 * whose log the platform keeps and may hand on (crash reports, a device's
 * log read by other apps), and which must not hold what strangers wrote to the user.
 */
export function mailContent(text: string, max = LOGGED_BODY_CHARS): string {
  return developmentBuild() ? logPrefix(text, max) : `(${text.length} characters)`;
}

const MASK = '***';

/**
 * Token-shaped values: an address token or a QR activation token (43
 * characters of URL-safe Base64), a push registration token, a service key.
 * Message ids and file names stay readable: they are shorter or not of one run.
 */
const TOKEN_RUN = /[A-Za-z0-9_-]{40,}/g;
/** Values that are secret by their place, whatever their length. */
const SECRET_PLACES: ReadonlyArray<[RegExp, string]> = [
  [/(\/(?:token|go-to-email)\/)[^/?#\s"']+/g, `$1${MASK}`],
  [/\b(Bearer\s+)[^\s"',]+/gi, `$1${MASK}`],
  [/("(?:email_?token|emailToken|activation_token|access_token|token)"\s*:\s*")[^"]*"/gi, `$1${MASK}"`],
];

/** The line with every given secret, every token and every secret-by-place value masked as "***". */
export function maskLogLine(line: string, secrets: readonly string[] = []): string {
  let out = line;
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join(MASK);
  for (const [pattern, replacement] of SECRET_PLACES) out = out.replace(pattern, replacement);
  return out.replace(TOKEN_RUN, MASK);
}

/** Every line masked before it reaches `base`: the settings' keys and any token a line carries. */
export function createMaskingLogger(base: Logger, secrets: readonly string[]): Logger {
  const known = secrets.filter((s) => s.length >= 8);
  return { log: (line) => base.log(maskLogLine(line, known)) };
}
