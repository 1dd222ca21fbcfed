import { localIsoNow, type Attachment } from '../../mail/Message';
import { AppError, errorText } from '../../mail/AppError';
import { htmlToText } from '../../mail/mailText';
import type { Logger } from '../../platform/Logger';
import type { LinkLauncher } from '../../platform/LinkLauncher';
import type { NativeHostChannel } from '../../platform/NativeHost';
import type { TempFiles } from '../../platform/TempFiles';
import type { SharePort } from '../../platform/Share';
import type { UiPorts } from '../../ui/UiPorts';
import {
  escapeHtml,
  formatReceivedDate,
  parseReceivedDate,
  sanitizeMessageBody,
  stripHtmlTags,
} from './messageHtml';
import { releasedBody } from './imagePolicy';

/** `_sanitizeFilename`: anything but letters, digits, "_", "-", "." and blanks becomes "_", then blank runs one "_". */
export function sanitizeFilename(name: string): string {
  return name.replace(/[^\w\-_. ]/g, '_').replace(/\s+/g, '_');
}

const MIME_TYPES: ReadonlyArray<[readonly string[], string]> = [
  [['jpg', 'jpeg'], 'image/jpeg'],
  [['png'], 'image/png'],
  [['gif'], 'image/gif'],
  [['pdf'], 'application/pdf'],
  [['doc'], 'application/msword'],
  [['docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  [['xls'], 'application/vnd.ms-excel'],
  [['xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  [['zip'], 'application/zip'],
  [['txt'], 'text/plain'],
];

/** `_getMimeType`: by the text after the last "." (the whole name without one), case-blind. */
export function getMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  for (const [exts, type] of MIME_TYPES) if (exts.includes(ext)) return type;
  return 'application/octet-stream';
}

export interface ErrorMaskSettings {
  /** The mail service base URL ("/api" included). */
  apiBaseUrl: string;
  /** The service key masked wherever it occurs; empty masks nothing. */
  maskedKey: string;
}

/**
 * `_sanitizeErrorMessage`: hides service hosts, long path segments (keys,
 * tokens), the service key and network addresses from an error text before
 * it is shown.
 */
export function sanitizeErrorMessage(
  text: string,
  settings: ErrorMaskSettings,
  translate: (key: string) => string,
): string {
  if (text.includes('RangeError') && text.includes('length')) return translate('invalid_data_length');
  let out = text.replace(/https?:\/\/[^/]+\/api\/[^/]+\//g, () => settings.apiBaseUrl + '/***/');
  out = out.replace(/\/[a-zA-Z0-9_-]{20,}\//g, '/***');
  if (settings.maskedKey) out = out.split(settings.maskedKey).join('***');
  out = out.replace(/address = [^,]+/g, 'address = ***');
  out = out.replace(/uri=[^,]+/g, 'uri=***');
  return out;
}

/** Path segments of an attachment URL, decoded; relative URLs are read against a dummy origin. */
export function urlPathSegments(url: string): string[] {
  const u = new URL(url, 'http://invalid.invalid');
  const path = u.pathname.startsWith('/') ? u.pathname.slice(1) : u.pathname;
  if (path === '') return [];
  return path.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
}

/** The file key of an attachment URL (its third path segment), or null when the path is shorter. */
export function fileKeyOf(url: string): string | null {
  const segments = urlPathSegments(url);
  return segments.length < 3 ? null : segments[2];
}

/** The last segment of a URL's path, trailing slashes ignored, decoded: the name shown in an attachment row. */
export function lastPathSegment(url: string): string {
  const trimmed = url.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  const segment = i < 0 ? trimmed : trimmed.slice(i + 1);
  // Shown to the user: "data%20set.bin" reads as "data set.bin".
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Standard Base64 (RFC 4648, padded, no line breaks) of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm". */
export function formatPrintedAt(now: Date): string {
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ` +
    `${pad2(now.getHours())}:${pad2(now.getMinutes())}`
  );
}

export interface PrintValues {
  subject: string;
  senderName: string;
  recipient: string;
  dateText: string;
  /** Already sanitised HTML. */
  sanitizedBody: string;
  attachments: readonly Attachment[];
  now: Date;
}

/** The document handed to printing. */
export function buildPrintDocument(v: PrintValues): string {
  const s = (n: number) => ' '.repeat(n);
  const subject = escapeHtml(v.subject);
  const attachmentBlock =
    v.attachments.length === 0
      ? ''
      : [
          `<div style="margin-top: 20px;">`,
          s(6) + `<h3 style="color: #007EC5;">Attachments (${v.attachments.length})</h3>`,
          s(6) + `<ul style="list-style: none; padding: 0;">`,
          s(8) +
            v.attachments
              .map((a) => `<li style="padding: 5px 0;">\u{1F4CE} ${escapeHtml(a.name)}</li>`)
              .join(''),
          s(6) + '</ul>',
          s(4) + '</div>',
        ].join('\n') +
        '\n' +
        s(4);
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    s(2) + '<meta charset="utf-8">',
    s(2) + '<meta name="viewport" content="width=device-width, initial-scale=1">',
    s(2) + `<title>${subject}</title>`,
    '</head>',
    '<body style="font-family: Arial, sans-serif; line-height: 1.6; color: #333; background-color: #ffffff;">',
    s(2) + '<div style="max-width: 800px; margin: 0 auto; padding: 20px;">',
    s(4) + '<h1 style="color: #007EC5; border-bottom: 2px solid #007EC5; padding-bottom: 10px;">',
    s(6) + subject,
    s(4) + '</h1>',
    s(4),
    s(4) + '<div style="background: #f5f5f5; padding: 15px; border-radius: 5px; margin-bottom: 20px;">',
    s(6) + `<p style="margin: 5px 0;"><strong>From:</strong> ${escapeHtml(v.senderName)}</p>`,
    s(6) + `<p style="margin: 5px 0;"><strong>To:</strong> ${escapeHtml(v.recipient)}</p>`,
    s(6) + `<p style="margin: 5px 0;"><strong>Date:</strong> ${escapeHtml(v.dateText)}</p>`,
    s(4) + '</div>',
    '',
    s(4) + '<div style="border: 1px solid #ddd; padding: 20px; border-radius: 5px;">',
    s(6) + v.sanitizedBody,
    s(4) + '</div>',
    '',
    s(4) + attachmentBlock,
    '',
    s(4) + '<div style="margin-top: 30px; text-align: center; color: #888; font-size: 12px;">',
    s(6) + 'Printed from Nimbox App - ' + formatPrintedAt(v.now),
    s(4) + '</div>',
    s(2) + '</div>',
    '</body>',
    '</html>',
    s(4),
  ].join('\n');
}

export interface MailtoValues {
  subject: string;
  senderName: string;
  senderAddress: string;
  recipient: string;
  dateText: string;
  body: string;
}

const enc = encodeURIComponent;

/** The recipient part of a mailto address; characters that could start a query or fragment are encoded. */
function mailtoPath(address: string): string {
  return address.replace(/[^A-Za-z0-9@._+-]/g, (c) => encodeURIComponent(c));
}

/** `_replyToEmail`'s address: to the sender, "Re: " subject, the quoted plain text. */
export function buildReplyMailto(v: MailtoValues): string {
  const subject = 'Re: ' + v.subject;
  const body = `\n\nOn ${v.dateText}, ${v.senderName} wrote:\n\n${stripHtmlTags(v.body)}\n`;
  return `mailto:${mailtoPath(v.senderAddress)}?subject=${enc(subject)}&body=${enc(body)}`;
}

/** `_forwardEmail`'s address: no recipient, "Fwd: " subject, the forwarded header block and text. */
export function buildForwardMailto(v: MailtoValues): string {
  const subject = 'Fwd: ' + v.subject;
  const body =
    '\n\n--- Forwarded Message ---\n' +
    `From: ${v.senderName}\n` +
    `To: ${v.recipient}\n` +
    `Date: ${v.dateText}\n` +
    `Subject: ${v.subject}\n\n` +
    stripHtmlTags(v.body) +
    '\n';
  return `mailto:?subject=${enc(subject)}&body=${enc(body)}`;
}

// ---- the actions ----------------------------------------------------------

/** What the actions read of the message (the view's values). */
export interface MessageActionValues {
  readonly body: string;
  readonly senderName: string;
  readonly senderUser: string;
  readonly relativeTime: string;
  readonly receivedTime: string;
  readonly senderAddress: string;
  readonly subject: string;
  readonly attachments: readonly Attachment[];
}

/** What the view shows of a saving: whether one runs, and how far it has come (0 to 1). */
export interface SavingProgress {
  downloading?: boolean;
  downloadProgress?: number;
}

export interface MessageActionsDeps {
  ui: Pick<UiPorts, 't' | 'notices'>;
  logger: Logger;
  links: LinkLauncher;
  nativeHost: NativeHostChannel;
  tempFiles: TempFiles;
  share: SharePort;
  config: ErrorMaskSettings;
  /** `ApiService.downloadAttachment`: the answer with its body when the status is 200; fails otherwise. */
  downloadAttachment: (fileKey: string, fileName: string) => Promise<{ status: number; body: Uint8Array }>;
  now: () => Date;
  delay: (ms: number) => Promise<void>;
  /** Whether the message view is still shown: after every wait, nothing is said to a closed view. */
  isShown: () => boolean;
  /** Told as a saving starts, moves on and ends. */
  onProgress: (progress: SavingProgress) => void;
  /** The sanitised body as the view shows it, its images as shown (printing takes the same); null until the view knows it. */
  shownBody: () => string | null;
}

const SAVE_NOTICE_MS = 2000;

/**
 * What the options of the message view do with the message outside the app:
 * save an attachment or the whole message as .eml, print it, answer or
 * forward it through the phone's mail app, and hand it to the share sheet.
 * Each action says how it went in a notice, and never fails.
 */
export class MessageActions {
  private readonly _ui: MessageActionsDeps['ui'];
  private readonly _logger: Logger;
  private readonly _links: LinkLauncher;
  private readonly _host: NativeHostChannel;
  private readonly _temp: TempFiles;
  private readonly _share: SharePort;
  private readonly _config: ErrorMaskSettings;
  private readonly _download: MessageActionsDeps['downloadAttachment'];
  private readonly _now: () => Date;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _isShown: () => boolean;
  private readonly _set: (progress: SavingProgress) => void;
  private readonly _shownBody: () => string | null;

  constructor(
    readonly values: MessageActionValues,
    deps: MessageActionsDeps,
  ) {
    this._ui = deps.ui;
    this._logger = deps.logger;
    this._links = deps.links;
    this._host = deps.nativeHost;
    this._temp = deps.tempFiles;
    this._share = deps.share;
    this._config = deps.config;
    this._download = deps.downloadAttachment;
    this._now = deps.now;
    this._delay = deps.delay;
    this._isShown = deps.isShown;
    this._set = deps.onProgress;
    this._shownBody = deps.shownBody;
  }

  private get _mounted(): boolean {
    return this._isShown();
  }

  private _notice(text: string, isError: boolean, durationMs?: number): void {
    if (!this._mounted) return;
    this._ui.notices.show(text, isError ? 'error' : 'success', { floating: true, durationMs });
  }

  _sanitizeErrorMessage(text: string): string {
    return sanitizeErrorMessage(text, this._config, (k) => this._ui.t(k));
  }

  // ---- dates --------------------------------------------------------------

  _parseReceivedDate(): Date | null {
    return parseReceivedDate(this.values.receivedTime, (l) => this._logger.log(l));
  }

  /** The date text of print, reply and forward: the formatted received time, or the relative time. */
  private _dateText(): string {
    const d = this._parseReceivedDate();
    return d ? formatReceivedDate(d) : this.values.relativeTime;
  }

  // ---- saving -------------------------------------------------------------

  async downloadFile(url: string, name: string): Promise<void> {
    if (!this._mounted) return;
    this._set({ downloading: true, downloadProgress: 0 });
    try {
      let key: string | null;
      try {
        key = fileKeyOf(url);
      } catch {
        key = null;
      }
      if (key === null) throw new AppError(this._ui.t('invalid_url'));
      for (let step = 0; step <= 100; step += 10) {
        if (!this._mounted) return;
        await this._delay(100);
        this._set({ downloadProgress: step / 100 });
      }
      if (!this._mounted) return;
      const response = await this._download(key, name);
      if (response.status !== 200) throw new AppError(this._ui.t('download_failed'));
      const saveName = sanitizeFilename(name);
      const saved = await this._host.invoke('saveFile', { bytes: response.body, filename: saveName });
      if (this._mounted && saved === true) {
        this._notice(this._ui.t('file_saved_success'), false, SAVE_NOTICE_MS);
      } else {
        throw new AppError(this._ui.t('save_failed'));
      }
    } catch (e) {
      this._notice(
        this._ui.t('error') + ': ' + this._sanitizeErrorMessage(errorText(e)),
        true,
        SAVE_NOTICE_MS,
      );
    } finally {
      this._set({ downloading: false });
    }
  }

  /** The "saveEmlFile" map, keys in their fixed order. */
  private async _emlArgs(): Promise<Record<string, unknown>> {
    const attachments: Array<{ name: string; mimeType: string; content: string }> = [];
    const list = this.values.attachments;
    for (let i = 0; i < list.length; i++) {
      const a = list[i];
      try {
        const key = fileKeyOf(a.url) ?? '';
        if (key !== '') {
          const response = await this._download(key, a.name);
          attachments.push({
            name: a.name,
            mimeType: getMimeType(a.name),
            content: bytesToBase64(response.body),
          });
        }
      } catch (e) {
        this._logger.log('Failed to process attachment ' + a.name + ': ' + errorText(e));
      }
      this._set({ downloadProgress: (i + 1) / list.length });
    }
    const now = this._now();
    return {
      messageId: this.values.senderAddress + '_' + now.getTime(),
      subject: this.values.subject,
      from: this.values.senderAddress,
      to: this.values.senderUser,
      date: localIsoNow(now),
      content: this.values.body,
      attachments,
    };
  }

  async downloadAsEml(): Promise<void> {
    if (!this._mounted) return;
    this._set({ downloading: true, downloadProgress: 0 });
    try {
      const args = await this._emlArgs();
      const saved = await this._host.invoke('saveEmlFile', args);
      if (this._mounted && saved === true) {
        this._notice(this._ui.t('eml_file_saved_successfully'), false, SAVE_NOTICE_MS);
      } else {
        throw new AppError(this._ui.t('failed_to_save_eml_file'));
      }
    } catch (e) {
      this._notice('Error: ' + this._sanitizeErrorMessage(errorText(e)), true, SAVE_NOTICE_MS);
    } finally {
      this._set({ downloading: false });
    }
  }

  // ---- print, reply, forward, share -----------------------------------------

  /** The print document for the message as it stands now. */
  _buildPrintDocument(): string {
    return buildPrintDocument({
      subject: this.values.subject,
      senderName: this.values.senderName,
      recipient: this.values.senderAddress,
      dateText: this._dateText(),
      // What the view shows; before the setting is known, held back as strictly as it can be.
      sanitizedBody:
        this._shownBody() ??
        releasedBody(
          sanitizeMessageBody(this.values.body, {
            attachmentUrls: this.values.attachments.map((a) => a.url),
          }).html,
          new Set(),
        ),
      attachments: this.values.attachments,
      now: this._now(),
    });
  }

  async _printEmail(): Promise<void> {
    try {
      const doc = this._buildPrintDocument();
      const path = await this._temp.writeText('print_email.html', doc);
      await this._host.invoke('printHtmlFile', { filePath: path, subject: this.values.subject });
    } catch (e) {
      this._notice('Printing failed: ' + errorText(e), true);
    }
  }

  private _mailtoValues() {
    return {
      subject: this.values.subject,
      senderName: this.values.senderName,
      senderAddress: this.values.senderAddress,
      recipient: this.values.senderAddress,
      dateText: this._dateText(),
      body: this.values.body,
    };
  }

  _replyMailto(): string {
    return buildReplyMailto(this._mailtoValues());
  }

  _forwardMailto(): string {
    return buildForwardMailto(this._mailtoValues());
  }

  async _replyToEmail(): Promise<void> {
    await this._openMailApp(this._replyMailto());
  }

  async _forwardEmail(): Promise<void> {
    await this._openMailApp(this._forwardMailto());
  }

  private async _openMailApp(url: string): Promise<void> {
    try {
      if (this._mounted && (await this._links.launch(url))) return;
    } catch (e) {
      this._logger.log('Could not open the mail app: ' + errorText(e));
    }
    this._notice(this._ui.t('no_email_app_found'), true);
  }

  /**
   * The platform's share sheet with the subject and the text (the subject
   * leads the text too, since most apps take only the text); where there is
   * no sheet the port copies the text, and the reader is told.
   */
  async shareMessage(): Promise<void> {
    const title = this.values.subject;
    const body = htmlToText(this.values.body);
    const text = title === '' ? body : title + '\n\n' + body;
    try {
      const outcome = await this._share.share({ title, text, dialogTitle: title });
      if (outcome === 'copied') this._notice(this._ui.t('message_copied'), false);
    } catch (e) {
      this._logger.log('Share failed: ' + errorText(e));
      this._notice(this._ui.t('copy_failed'), true);
    }
  }
}
