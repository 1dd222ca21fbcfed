/*
 * Keeps the last text written; with fail set, a write rejects and changes nothing.
 */
import type { ClipboardPort } from '../Clipboard';

export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  fail = false;
  async writeText(text: string) {
    if (this.fail) throw new Error('Clipboard unavailable');
    this.text = text;
  }
}
