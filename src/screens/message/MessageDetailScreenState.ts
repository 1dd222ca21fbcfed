import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import { mailContent, type Logger } from '../../platform/Logger';
import type { LinkLauncher } from '../../platform/LinkLauncher';
import type { NativeHostChannel } from '../../platform/NativeHost';
import type { UiPorts } from '../../ui/UiPorts';
import type { Attachment, Message } from '../../mail/Message';
import { errorText } from '../../mail/AppError';
import { AppUtils } from '../../mail/AppUtils';
import type { TempFiles } from '../../platform/TempFiles';
import type { PreferencesStore } from '../../platform/Preferences';
import type { ClipboardPort } from '../../platform/Clipboard';
import type { SharePort } from '../../platform/Share';
import { rememberVerification, verificationOf } from '../../mail/MessageVerification';
import { detectVerification, type Verification } from '../../mail/VerificationDetector';
import { senderStanding, type SenderAuth, type SenderStanding } from '../../mail/SenderAuth';
import {
  authenticatedDomain,
  domainRulesLoaded,
  linkDestination,
  loadDomainRules,
  type LinkDestination,
} from '../../mail/LinkDestination';
import { readRemoteImagesMode, type RemoteImagesMode } from '../../mailbox/RemoteImagesPreference';
import {
  BODY_CSP,
  attachmentSources,
  blockingBodyCsp,
  BodySlices,
  buildBodyDocument,
  isLaunchable,
  isPlainTextBody,
  importSanitizedNodes,
  stripHtmlTags,
  type SanitizedMessageBody,
} from './messageHtml';
import { MessageActions } from './MessageActions';
import { releasedBody, type ImagePolicyOptions, type ImagePolicyResult } from './imagePolicy';

/** Bodies up to this length are read as laid out even when their text gave no code or link. */
const RENDERED_READING_MAX = 100_000;

/** The eight values a message view is made with, and the message's id (for its deletion). */
export interface MessageViewValues {
  id: string;
  body: string;
  senderName: string;
  senderUser: string;
  relativeTime: string;
  receivedTime: string;
  senderAddress: string;
  subject: string;
  attachments: readonly Attachment[];
  /** Who sent it, as the service checked on arrival; null when it did not. */
  auth: SenderAuth | null;
}

/** A sender's address up to its first "@"; empty for an empty address. */
export function senderUserOf(address: string): string {
  if (address === '') return '';
  const at = address.indexOf('@');
  return at < 0 ? address : address.slice(0, at);
}

export function valuesOf(message: Message, now: () => number = Date.now): MessageViewValues {
  return {
    id: message.id,
    body: message.content,
    senderName: message.from,
    senderUser: senderUserOf(message.fromEmail),
    relativeTime: AppUtils.formatTimeAgo(message.receivedAt, now),
    receivedTime: message.receivedAt,
    senderAddress: message.fromEmail,
    subject: message.subject,
    attachments: message.attachments,
    auth: message.auth,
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
  /** Changes whenever the frame must be made anew (retry, images loaded). */
  readonly frameGeneration: number;
  /** The document is known: the remote images setting has been read. */
  readonly ready: boolean;
  /** The remote images setting in force; null until read. */
  readonly remoteMode: RemoteImagesMode | null;
  /** The reader loaded this message's remote images ("ask"). */
  readonly imagesLoaded: boolean;
  /** Remote images held back in the shown document. */
  readonly blockedImages: number;
  /** Tracking pixels and tracking images held back in the shown document. */
  readonly blockedTrackers: number;
  /** A deletion from the options is running. */
  readonly deleting: boolean;
  /** The explanation of the sender's standing is shown (tapped open). */
  readonly senderExplained: boolean;
  /** A link waiting for the reader's confirmation, with what to warn of; null when none. */
  readonly linkCheck: LinkDestination | null;
  /** The code and action link as last found. */
  readonly verification: Verification | null;
  /** The shown document's images have been measured and acted on. */
  readonly imagesMeasured: boolean;
  /** The Public Suffix List is loaded: links show their registrable domain. */
  readonly domainRules: boolean;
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
  /** Where the remote images setting is read. */
  prefs: PreferencesStore;
  clipboard: ClipboardPort;
  share: SharePort;
  /** The inbox's deletion: server first, then the local stores; true when the message is gone. */
  deleteMessage: (id: string) => Promise<boolean>;
  now?: () => Date;
  delay?: (ms: number) => Promise<void>;
}

export type MessageOption = 'reply' | 'forward' | 'print' | 'download' | 'share' | 'delete';

/**
 * The message view's logic: the body's display state with the remote images
 * setting, the code and action link, the attachment panel, the options menu
 * and the deletion; what the options do with the message outside the app
 * (save, print, reply, forward, share) is `MessageActions`.
 */
export class MessageDetailScreenState {
  readonly values: MessageViewValues;
  /** The message's code and action link, if it has them: from its text until the body is laid out, then from what it shows. */
  get verification(): Verification {
    return this._verification;
  }
  private _verification: Verification;
  /** Whether the sender is who the message says, as the service checked it. */
  readonly sender: SenderStanding;

  /** Save, print, reply, forward and share. */
  readonly actions: MessageActions;

  private readonly _ui: UiPorts;
  private readonly _logger: Logger;
  private readonly _links: LinkLauncher;
  private readonly _prefs: PreferencesStore;
  private readonly _clipboard: ClipboardPort;
  private readonly _deleteMessage: (id: string) => Promise<boolean>;
  private readonly _changes = new Emitter<void>();

  private _mounted = false;
  private _disposed = false;
  private _frame: unknown = null;
  /** The whole document (made when first asked for), and the empty one the frame starts from. */
  private _document: string | null = null;
  private _frameDocument = '';
  private _csp = BODY_CSP;
  /** The body being sanitised a slice at a time for the frame; null until the setting is known. */
  private _slices: BodySlices | null = null;
  /** The whole sanitised body, its remote images held; null until all of it has been through. */
  private _sanitized: SanitizedMessageBody | null = null;
  /** The frame document the body is being put in a slice at a time, as it is cleaned. */
  private _fillingDoc: Document | null = null;
  /** Whether the frame's wrapper was made for a plain-text message, judged from the text as it came. */
  private _plainWrapper = false;
  /** Held remote images the frame gave back after measuring the body (a print shows only these). */
  private _released: ReadonlySet<string> = new Set();
  /** Remote images are held back by the setting (not only until they are measured). */
  private _holding = true;
  /** Pixels the sanitiser took out by their attributes alone. */
  private _attributeTrackers = 0;
  private _snapshot: MessageDetailSnapshot = {
    attachmentsOpen: false,
    downloading: false,
    downloadProgress: 0,
    webViewInitialized: false,
    error: false,
    loading: false,
    optionsOpen: false,
    frameGeneration: 0,
    ready: false,
    remoteMode: null,
    imagesLoaded: false,
    blockedImages: 0,
    blockedTrackers: 0,
    deleting: false,
    senderExplained: false,
    linkCheck: null,
    verification: null,
    imagesMeasured: false,
    domainRules: false,
  };

  constructor(values: MessageViewValues, deps: MessageDetailDeps) {
    this.values = values;
    this._ui = deps.ui;
    this._logger = deps.logger;
    this._links = deps.links;
    this._prefs = deps.prefs;
    this._clipboard = deps.clipboard;
    this._deleteMessage = deps.deleteMessage;
    this.actions = new MessageActions(values, {
      ui: deps.ui,
      logger: deps.logger,
      links: deps.links,
      nativeHost: deps.nativeHost,
      tempFiles: deps.tempFiles,
      share: deps.share,
      config: deps.config,
      downloadAttachment: deps.downloadAttachment,
      now: deps.now ?? (() => new Date()),
      delay: deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
      isShown: () => this._mounted,
      onProgress: (progress) => this._set(progress),
      // Made only when printing: the frame takes the sanitised nodes, never this text.
      shownBody: () => {
        const body = this._body();
        return body ? releasedBody(body.html, this._released) : null;
      },
    });
    this._verification = verificationOf({ id: values.id, subject: values.subject, content: values.body });
    this.sender = senderStanding(values.auth, values.senderAddress);
  }

  /**
   * The document the frame shows, as one text: empty until the remote images
   * setting is known, and for an empty body.
   */
  get document(): string {
    const body = this._body();
    if (body === null || this.values.body === '') return '';
    return (this._document ??= buildBodyDocument(body.html, this._csp));
  }

  /**
   * The frame's document without its body: the policy, the wrapper and its
   * styles. The frame parses only this; the body, sanitised once already, is
   * put in by `fillFrameBody`, so it is neither parsed nor laid out twice.
   */
  get frameDocument(): string {
    return this._frameDocument;
  }

  /** The whole sanitised body (what is left of it cleaned now); null until the setting is known. */
  private _body(): SanitizedMessageBody | null {
    if (this._sanitized === null && this._slices !== null) {
      this._sanitized = this._slices.result();
      this._attributeTrackers = this._sanitized.trackers;
    }
    return this._sanitized;
  }

  /** Puts the sanitised body into the frame's document, whole, in one go. */
  fillFrameBody(doc: Document): void {
    const body = this._body();
    if (!body || !doc.body) return;
    if (body.nodes) doc.body.replaceChildren(...importSanitizedNodes(body.nodes, doc));
    else doc.body.innerHTML = body.html;
  }

  /**
   * Cleans a slice of the body ahead, while the frame is still loading its empty document;
   * false once all of it is clean.
   */
  prepareBody(): boolean {
    return this._slices !== null && this._sanitized === null && this._slices.prepare();
  }

  /**
   * Puts the next slice of the body into the frame's document, about `elements` elements of it,
   * cleaned first where the frame came before the sanitiser; true once the whole body is in. The
   * first frame takes the body as it is cleaned; a frame made again later (retry) takes it whole.
   */
  fillFrameSlice(doc: Document, elements: number): boolean {
    const slices = this._slices;
    if (!slices || !doc.body) return true;
    if (this._fillingDoc !== doc) {
      if (this._fillingDoc !== null || this._sanitized !== null || slices.handedOut) {
        this.fillFrameBody(doc);
        return true;
      }
      this._fillingDoc = doc;
      doc.body.replaceChildren(...slices.headStyles.map((el) => doc.importNode(el, true)));
    }
    for (const slice of slices.take(elements)) doc.body.append(doc.importNode(slice.node, true));
    if (!slices.done) return false;
    this._fillingDoc = null;
    const body = this._body()!;
    this._set({ blockedTrackers: this._attributeTrackers });
    if (body.plainText !== this._plainWrapper) {
      // The text looked otherwise than the cleaned body is: the frame is made again with the
      // wrapper that suits it.
      this._plainWrapper = body.plainText;
      this._frameDocument = buildBodyDocument('', this._csp, body.plainText);
      this._set({ frameGeneration: this._snapshot.frameGeneration + 1 });
      return false;
    }
    return true;
  }

  /** The top of the body is in the frame and shown: the spinner goes while the rest comes in. */
  onFrameBodyShown(): void {
    if (this._snapshot.loading) this._set({ loading: false });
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
    void this._loadRemoteImagesMode();
    void this._domainRules();
  }

  /** Loads the Public Suffix List for the link checks; a failure leaves links opening as they are. */
  private async _domainRules(): Promise<void> {
    try {
      await loadDomainRules();
      if (!this._snapshot.domainRules) this._set({ domainRules: true });
    } catch (e) {
      this._logger.log('Could not load the domain rules: ' + errorText(e));
    }
  }

  // ---- remote content -------------------------------------------------------

  private async _loadRemoteImagesMode(): Promise<void> {
    const mode = await readRemoteImagesMode(this._prefs, this._logger);
    if (!this._mounted) return;
    this._buildDocument(mode, false);
  }

  /**
   * Makes the shown document for the setting: remote images held back under
   * "ask" (until loaded) and "never", by the markup and by the policy alike;
   * tracking pixels left out whatever the setting.
   */
  private _buildDocument(mode: RemoteImagesMode, imagesLoaded: boolean): void {
    const hold = mode === 'never' || (mode === 'ask' && !imagesLoaded);
    const urls = this.values.attachments.map((a) => a.url);
    // Cleaned a slice at a time as the frame takes it: the screen is shown before any of it.
    this._slices = new BodySlices(this.values.body, { attachmentUrls: urls });
    this._sanitized = null;
    this._fillingDoc = null;
    this._holding = hold;
    this._attributeTrackers = 0;
    // Until the frame has measured the body, a print shows none of its remote images.
    this._released = new Set();
    this._csp = hold ? blockingBodyCsp(attachmentSources(urls)) : BODY_CSP;
    this._document = null;
    // The wrapper is chosen from the text as it came, so the frame can load while the body is
    // cleaned; should the cleaned body be otherwise, the frame is made again (fillFrameSlice).
    const raw = this.values.body;
    this._plainWrapper = /^\s*<div style="white-space: pre-wrap">/.test(raw) && isPlainTextBody(raw);
    this._frameDocument = this.values.body === '' ? '' : buildBodyDocument('', this._csp, this._plainWrapper);
    this._set({
      ready: true,
      remoteMode: mode,
      imagesLoaded,
      blockedImages: 0,
      blockedTrackers: 0,
      imagesMeasured: false,
    });
  }

  /**
   * What the frame's image policy does with the held images once the body is laid out:
   * give the visible ones their addresses back, unless the setting holds them back.
   */
  get imagePolicy(): ImagePolicyOptions {
    return { release: !this._holding };
  }

  /** The frame could not measure the body: its remote images stay held, as for a tracker. */
  onImagePolicyFailed(e: unknown): void {
    this._logger.log('Image policy failed: ' + errorText(e));
  }

  /**
   * Whether the laid-out body is to be read for what it shows (`onBodyRendered`): always when
   * its text gave a code or a link, which may come from a part nobody sees, and for any body but
   * a long one. Reading it measures every element, which for a newsletter of a megabyte takes as
   * long as laying it out; where the text found nothing, nothing can come from a hidden part.
   */
  get readsRenderedBody(): boolean {
    const v = this._verification;
    return v.code !== null || v.link !== null || this.values.body.length <= RENDERED_READING_MAX;
  }

  /**
   * The laid-out body's visible markup: the code and the action link are what it shows, never
   * what hides in a comment or a hidden block. Empty when the body could not be measured.
   */
  onBodyRendered(markup: string): void {
    if (!this._mounted || markup === '') return;
    const found = detectVerification({ subject: this.values.subject, html: markup });
    rememberVerification(
      { id: this.values.id, subject: this.values.subject, content: this.values.body },
      found,
    );
    const was = this._verification;
    if (was.code === found.code && was.link?.url === found.link?.url && was.link?.text === found.link?.text)
      return;
    this._verification = found;
    this._set({ verification: found });
  }

  /** The frame measured the body: what it held back and gave back. */
  onImagePolicyApplied(result: ImagePolicyResult): void {
    if (!this._mounted || this._body() === null) return;
    this._released = new Set(result.released);
    this._set({
      blockedImages: result.remoteImages,
      blockedTrackers: this._attributeTrackers + result.trackers,
      imagesMeasured: true,
    });
  }

  /** "Load images" under "ask": this message's remote images, in a fresh frame; trackers stay out. */
  loadImages(): void {
    const mode = this._snapshot.remoteMode;
    if (!this._mounted || mode !== 'ask' || this._snapshot.imagesLoaded) return;
    this._buildDocument(mode, true);
    this.retry();
  }

  // ---- code and action link -------------------------------------------------

  /** Exactly the code on the clipboard, with the green copied notice. */
  async copyCode(): Promise<void> {
    const code = this.verification.code;
    if (code === null) return;
    try {
      await this._clipboard.writeText(code);
      if (this._mounted) this._ui.notices.show(this._ui.t('code_copied'), 'success');
    } catch (e) {
      this._logger.log('Error copying the code: ' + errorText(e));
      this._notice(this._ui.t('copy_failed'), true);
    }
  }

  /** The action link, out through the body's own link path; only web addresses. */
  async openActionLink(): Promise<void> {
    const link = this.verification.link;
    if (!link || !/^https?:/i.test(link.url)) return;
    await this.onLinkClicked(link.url, link.text);
  }

  /**
   * Where a web link of this message goes, judged against the sender's verified domain; null
   * for other links, and until the Public Suffix List has loaded (`domainRules` in the snapshot).
   */
  destinationOf(url: string, text?: string): LinkDestination | null {
    if (!domainRulesLoaded()) return null;
    const trustedDomain = authenticatedDomain(this.values.auth, this.values.senderAddress);
    return linkDestination(url, { text, trustedDomain });
  }

  /** The sender line was tapped: its explanation shows, or hides again. */
  toggleSenderExplanation(): void {
    this._set({ senderExplained: !this._snapshot.senderExplained });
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
      this._logger.log('Raw messageContent (first 100 chars): ' + mailContent(this.values.body, 100));
      this._logger.log('Loading HTML content (first 100 chars): ' + mailContent(this.document, 100));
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
   * launcher when it is an http, https, mailto or tel address. A web link
   * that looks deceptive (its text names another domain, its host is in
   * Punycode or mixes alphabets, it has no https) waits for the reader to
   * confirm, unless it is on the sender's verified domain.
   */
  async onLinkClicked(url: string, text?: string): Promise<void> {
    if (url === 'about:blank') return;
    await this._domainRules();
    const destination = this.destinationOf(url, text);
    if (destination && destination.warnings.length > 0) {
      this._set({ linkCheck: destination });
      return;
    }
    await this._launchInBrowser(url);
  }

  /** "Open anyway" in the link check: the waiting link goes out. */
  async confirmLinkCheck(): Promise<void> {
    const pending = this._snapshot.linkCheck;
    if (!pending) return;
    this._set({ linkCheck: null });
    await this._launchInBrowser(pending.url);
  }

  /** The link check was cancelled: nothing opens. */
  cancelLinkCheck(): void {
    this._set({ linkCheck: null });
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
  chooseOption(option: MessageOption): void {
    this.onOptionsClosed();
    const { actions } = this;
    const run = {
      reply: () => actions._replyToEmail(),
      forward: () => actions._forwardEmail(),
      print: () => actions._printEmail(),
      download: () => actions.downloadAsEml(),
      share: () => actions.shareMessage(),
      delete: () => this.deleteMessage(),
    }[option];
    void run();
  }

  // ---- delete -------------------------------------------------------------

  /**
   * "delete" of the options: the inbox's confirmation, then the message is
   * deleted on the service first and only then here; the view closes once it
   * is gone. A refusal keeps everything and says so.
   */
  async deleteMessage(): Promise<void> {
    if (!this._mounted || this._snapshot.deleting) return;
    const { t } = this._ui;
    let confirmed = false;
    try {
      confirmed = await this._ui.dialogs.confirm({
        title: t('dialog_title'),
        message: t('dialog_desc'),
        cancelText: t('dialog_cancel'),
        confirmText: t('delete'),
        destructive: true,
        dismissible: true,
      });
    } catch (e) {
      this._logger.log('Delete confirmation error: ' + errorText(e));
    }
    if (!confirmed || !this._mounted) return;
    this._set({ deleting: true });
    this._ui.overlay.show(t('deleting'), { dismissible: false });
    let deleted = false;
    try {
      deleted = await this._deleteMessage(this.values.id);
    } catch (e) {
      this._logger.log('Delete process error: ' + errorText(e));
    } finally {
      this._ui.overlay.hide();
      this._set({ deleting: false });
    }
    if (!deleted) {
      this._notice(t('failed_to_delete_message'), true);
      return;
    }
    if (!this._mounted) return;
    this._notice(t('snackbar_text3'), false);
    this._ui.navigator.pop();
  }

  /** A row's download button in the attachment panel. */
  downloadFile(url: string, name: string): Promise<void> {
    return this.actions.downloadFile(url, name);
  }
}
