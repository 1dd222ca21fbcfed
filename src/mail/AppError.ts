/**
 * The app's own error value. Its text form, used wherever it is logged,
 * embedded in a further message or compared, is "Exception: " + message.
 */
export class AppError extends Error {
  /** The service's status code, when the failure is the service's answer; screens map some of them. */
  readonly status?: number;

  constructor(message: string, options: { status?: number } = {}) {
    super(message);
    this.name = 'AppError';
    if (options.status !== undefined) this.status = options.status;
  }
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The text form of any failure: AppError as above; platform errors by their own toString. */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return e.toString();
  if (e instanceof TypeError || e instanceof SyntaxError) return e.name + ': ' + e.message;
  if (e instanceof Error) {
    const s = e.toString();
    return s === Object.prototype.toString.call(e) ? e.message : s;
  }
  return String(e);
}

/** The service status a failure carries, if it carries one. */
export function statusOf(e: unknown): number | undefined {
  return e instanceof AppError ? e.status : undefined;
}
