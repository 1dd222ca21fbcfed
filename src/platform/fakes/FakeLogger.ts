/*
 * Collects log lines in order and lets a test look for one by its beginning.
 */
import type { Logger } from '../Logger';

export class FakeLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}
