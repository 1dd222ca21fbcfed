import { buildEml, emlValuesFromArgs } from './emlBuilder';
import { webTempStore } from './TempFiles';

/**
 * The browser's side of "file_saver_channel": saving becomes a download of
 * the bytes, printing goes through a hidden frame that can run no script.
 */

/**
 * The policy of the print frame: the message view's own, so a printed message
 * loads nothing remote but images, runs no script and submits no form.
 */
export const PRINT_CSP =
  "default-src 'none'; img-src * data: blob: cid:; style-src 'unsafe-inline'; font-src data:; " +
  "base-uri 'none'; form-action 'none'";

/**
 * The host cleans every name it is given, whatever the caller did: letters,
 * digits, "_", "-", "." and blanks stay, anything else becomes "_", blank runs
 * one "_". No path separator can survive.
 */
export function hostFileName(name: string): string {
  return name.replace(/[^\w\-_. ]/g, '_').replace(/\s+/g, '_');
}

/** Bytes from what the app sends: a Uint8Array, an ArrayBuffer, a list of numbers or Base64 text. */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((n) => typeof n === 'number'))
    return Uint8Array.from(value as number[]);
  if (typeof value === 'string') {
    try {
      const bin = atob(value);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    } catch {
      return null;
    }
  }
  return null;
}

/** Hands a blob to the browser as a download under the given name. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

async function saveFile(args: Record<string, unknown>): Promise<boolean> {
  const bytes = toBytes(args.bytes);
  const name = hostFileName(typeof args.filename === 'string' ? args.filename : '');
  if (!bytes || name === '' || /^\.+$/.test(name)) return false;
  download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
  return true;
}

/** The .eml file name: the cleaned subject, "message" when nothing is left of it. */
export function emlFileName(subject: string): string {
  const base = hostFileName(subject)
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, 120);
  return (base || 'message') + '.eml';
}

async function saveEmlFile(args: Record<string, unknown>): Promise<boolean> {
  const values = emlValuesFromArgs(args);
  const eml = buildEml(values);
  download(new Blob([eml], { type: 'message/rfc822' }), emlFileName(values.subject));
  return true;
}

/** Prints an HTML text through a hidden frame; resolves once the print dialog was asked for. */
function printHtml(html: string, title: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    // Same origin so the page can call print() on it; modals for the print dialog; never scripts.
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('data-nimbox-print', '');
    frame.title = title;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden;';
    const cleanup = () => setTimeout(() => frame.remove(), 1000);
    frame.addEventListener(
      'load',
      () => {
        try {
          const win = frame.contentWindow;
          if (!win) throw new Error('print frame has no window');
          win.focus();
          win.print();
          resolve();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        } finally {
          cleanup();
        }
      },
      { once: true },
    );
    document.body.appendChild(frame);
    // The print document carries the message's own styles: the body's policy keeps it from
    // loading anything remote but images while it is printed. A meta before <html> lands in the head.
    frame.srcdoc = `<meta http-equiv="Content-Security-Policy" content="${PRINT_CSP}">` + html;
  });
}

async function printHtmlFile(args: Record<string, unknown>): Promise<void> {
  const path = typeof args.filePath === 'string' ? args.filePath : '';
  const html = webTempStore.get(path);
  if (html === undefined) throw new Error('File not found: ' + path);
  const subject = typeof args.subject === 'string' ? args.subject : '';
  await printHtml(html, subject);
}

export const webFileHandlers: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  saveFile,
  saveEmlFile,
  printHtmlFile,
};
