import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { Logger } from '../../platform/Logger';
import type { LinkLauncher } from '../../platform/LinkLauncher';
import type { NativeHostChannel } from '../../platform/NativeHost';
import type { UiPorts } from '../../ui/UiPorts';
import { localIsoNow, type Attachment, type Message } from '../../mail/Message';
import { AppError, errorText } from '../../mail/AppError';
import { AppUtils } from '../../mail/AppUtils';
import type { TempFiles } from '../../platform/TempFiles';
import {
  buildBodyDocument,
  formatReceivedDate,
  isLaunchable,
  parseReceivedDate,
  sanitizeHtmlContent,
  stripHtmlTags,
} from './messageHtml';
import {
  buildForwardMailto,
  buildPrintDocument,
  buildReplyMailto,
  bytesToBase64,
  fileKeyOf,
  getMimeType,
  sanitizeErrorMessage,
  sanitizeFilename,
} from './MessageActions';

/** The eight values a message view is made with. */
export interface MessageViewValues {
  body: string;
  senderName: string;
  senderUser: string;
  relativeTime: string;
  receivedTime: string;
  senderAddress: string;
  subject: string;
  attachments: readonly Attachment[];
}

/** A sender's address up to its first "@"; empty for an empty address. */
export function senderUserOf(address: string): string {
  if (address === '') return '';
  const at = address.indexOf('@');
  return at < 0 ? address : address.slice(0, at);
}

export function valuesOf(message: Message, now: () => number = Date.now): MessageViewValues {
  return {
    body: message.content,
    senderName: message.from,
    senderUser: senderUserOf(message.fromEmail),
    relativeTime: AppUtils.formatTimeAgo(message.receivedAt, now),
    receivedTime: message.receivedAt,
    senderAddress: message.fromEmail,
    subject: message.subject,
    attachments: message.attachments,
  };
}

export interface MessageDetailSnapshot {
  readonly attachmentsOpen: boolean;
  readonly downloading: boolean;
  readonly downloadProgress: number;
  readonly webViewInitialized: boolean;
  readonly error: boolean;
  readonly loading: boolean;
  readonly optionsOpen: boolean;
  /** Changes whenever the frame must be made anew (retry). */
  readonly frameGeneration: number;
}

export interface MessageDetailDeps {
  ui: UiPorts;
  logger: Logger;
  links: LinkLauncher;
  nativeHost: NativeHostChannel;
  tempFiles: TempFiles;
  config: { apiBaseUrl: string; maskedKey: string };
  /** `ApiService.downloadAttachment`: the answer with its body when the status is 200; fails otherwise. */
  downloadAttachment: (fileKey: string, fileName: string) => Promise<{ status: number; body: Uint8Array }>;
  now?: () => Date;
  delay?: (ms: number) => Promise<void>;
}

const SAVE_NOTICE_MS = 2000;

/**
 * The message view's logic: the body's display state, the attachment panel,
 * and the actions of the options menu (save an attachment, save as .eml,
 * print, reply, forward).
 */
export class MessageDetailScreenState {
  readonly values: MessageViewValues;
  /** The document the frame shows; computed once. */
  readonly document: string;

  private readonly _ui: UiPorts;
  private readonly _logger: Logger;
  private readonly _links: LinkLauncher;
  private readonly _host: NativeHostChannel;
  private readonly _temp: TempFiles;
  private readonly _config: { apiBaseUrl: string; maskedKey: string };
  private readonly _download: MessageDetailDeps['downloadAttachment'];
  private readonly _now: () => Date;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _changes = new Emitter<void>();

  private _mounted = false;
  private _disposed = false;
  private _frame: unknown = null;
  private _snapshot: MessageDetailSnapshot = {
    attachmentsOpen: false,
    downloading: false,
    downloadProgress: 0,
    webViewInitialized: false,
    error: false,
    loading: false,
    optionsOpen: false,
    frameGeneration: 0,
  };

  constructor(values: MessageViewValues, deps: MessageDetailDeps) {
    this.values = values;
    this._ui = deps.ui;
    this._logger = deps.logger;
    this._links = deps.links;
    this._host = deps.nativeHost;
    this._temp = deps.tempFiles;
    this._config = deps.config;
    this._download = deps.downloadAttachment;
    this._now = deps.now ?? (() => new Date());
    this._delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.document = values.body === '' ? '' : buildBodyDocument(sanitizeHtmlContent(values.body));
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): MessageDetailSnapshot => this._snapshot;
  get mounted(): boolean {
    return this._mounted;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  private _set(patch: Partial<MessageDetailSnapshot>): void {
    if (!this._mounted) return;
    this._snapshot = { ...this._snapshot, ...patch };
    this._changes.emit();
  }

  private _notice(text: string, isError: boolean, durationMs?: number): void {
    if (!this._mounted) return;
    this._ui.notices.show(text, isError ? 'error' : 'success', { floating: true, durationMs });
  }

  /** Opening: the state starts as in its table and the display of the body begins. */
  start(): void {
    if (this._disposed) return;
    this._mounted = true;
    this._initializeWebView();
  }

  dispose(): void {
    this._mounted = false;
    this._disposed = true;
    this._frame = null;
    this._changes.clear();
  }

  // ---- body display -------------------------------------------------------

  _initializeWebView(): void {
    this._logger.log('Initializing message frame');
    if (this._mounted && this.values.body !== '') {
      this._loadWebViewContent();
    } else {
      this._logger.log('Empty messageContent, skipping WebView load');
      this._set({ error: true });
    }
  }

  _loadWebViewContent(): void {
    if (this._snapshot.webViewInitialized) {
      this._logger.log('WebView already initialized');
      return;
    }
    try {
      this._logger.log('Raw messageContent (first 100 chars): ' + this.values.body.slice(0, 100));
      this._logger.log('Loading HTML content (first 100 chars): ' + this.document.slice(0, 100));
      this._set({ loading: true });
    } catch (e) {
      this._logger.log('WebView load error: ' + errorText(e));
      this._set({ error: true, loading: false });
    }
  }

  /** The frame exists. */
  onFrameCreated(frame: unknown): void {
    this._logger.log('Message frame created');
    if (this._mounted) this._frame = frame;
  }

  onFrameLoadStart(url: string): void {
    this._logger.log('Message frame load start: ' + url);
    this._set({ error: false, loading: true });
  }

  onFrameLoadStop(url: string): void {
    this._logger.log('Message frame load stop: ' + url);
    this._set({ webViewInitialized: true, loading: false });
  }

  onFrameLoadError(url: string, code: number, message: string): void {
    this._logger.log(`Message frame load error: ${url} (${code}) ${message}`);
    this._set({ error: true, loading: false });
  }

  /** "retry" of the error view: a fresh frame loads the document again. */
  retry(): void {
    this._set({
      webViewInitialized: false,
      error: false,
      loading: false,
      frameGeneration: this._snapshot.frameGeneration + 1,
    });
    this._initializeWebView();
  }

  /** The body's text without tags, shown under the error view. */
  get strippedBody(): string {
    return stripHtmlTags(this.values.body);
  }

  /**
   * A link in the body was clicked (the frame itself never navigates):
   * "about:blank" is the frame's own document; everything else goes to the
   * launcher when it is an http, https, mailto or tel address.
   */
  async onLinkClicked(url: string): Promise<void> {
    if (url === 'about:blank') return;
    await this._launchInBrowser(url);
  }

  async _launchInBrowser(url: string): Promise<void> {
    try {
      if (this._mounted && isLaunchable(url) && (await this._links.launch(url))) return;
    } catch (e) {
      this._logger.log('Could not launch ' + url + ': ' + errorText(e));
    }
    this._notice(this._ui.t('could_not_launch', { url }), true);
  }

  toggleAttachments(): void {
    this._set({ attachmentsOpen: !this._snapshot.attachmentsOpen });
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

  // ---- options menu -------------------------------------------------------

  _showOptionsDialog(): void {
    if (!this._mounted) return;
    this._set({ optionsOpen: true });
  }

  /** The sheet has closed (by an entry, "dialog_cancel" or a tap outside). */
  onOptionsClosed(): void {
    this._set({ optionsOpen: false });
  }

  /** An entry of the sheet: the sheet closes first, then the action starts unawaited. */
  chooseOption(option: 'reply' | 'forward' | 'print' | 'download'): void {
    this.onOptionsClosed();
    const run = {
      reply: () => this._replyToEmail(),
      forward: () => this._forwardEmail(),
      print: () => this._printEmail(),
      download: () => this.downloadAsEml(),
    }[option];
    void run();
  }

  _sanitizeErrorMessage(text: string): string {
    return sanitizeErrorMessage(text, this._config, (k) => this._ui.t(k));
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

  // ---- print, reply, forward ---------------------------------------------

  /** The print document for the message as it stands now. */
  _buildPrintDocument(): string {
    return buildPrintDocument({
      subject: this.values.subject,
      senderName: this.values.senderName,
      recipient: this.values.senderAddress,
      dateText: this._dateText(),
      sanitizedBody: sanitizeHtmlContent(this.values.body),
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
}
