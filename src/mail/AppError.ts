/**
 * The app's own error value. Its text form, used wherever it is logged,
 * embedded in a further message or compared, is "Exception: " + message.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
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
