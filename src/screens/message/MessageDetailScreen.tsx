/*
 * Draws one received message and passes what the user does on to a single
 * MessageDetailScreenState. The message enters once, when that state is built together with the
 * services it needs; after that the screen reads fixed values from `state.values` and changing
 * flags from the snapshot it subscribes to. Taps call methods on the state, and a new snapshot
 * draws the screen and its bars, sheet and dialog again. The body itself goes to MessageBodyFrame,
 * which reports loading, held images and link clicks back to the same state. Leaving is the
 * exception: Back and Escape go straight to the navigator.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { IonButton, IonIcon, IonModal, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  arrowBack,
  arrowRedoOutline,
  arrowUndoOutline,
  attachOutline,
  chevronDown,
  chevronUp,
  copyOutline,
  downloadOutline,
  ellipsisVertical,
  eyeOffOutline,
  keyOutline,
  linkOutline,
  printOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { ApiService } from '../../mail/ApiService';
import type { Message } from '../../mail/Message';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { deleteMessageServerFirst } from '../../mailbox/MessageDeletion';
import { useScreenState } from '../inbox/useScreenState';
import { MessageSubject } from './MessageSubject';
import {
  MessageDetailScreenState,
  valuesOf,
  type MessageDetailSnapshot,
  type MessageOption,
} from './MessageDetailScreenState';
import { MessageBodyFrame } from './MessageBodyFrame';
import { LinkCheckDialog, LinkHost, SenderStandingLine } from './MessageTrust';
import { isPlainTextDocument } from './messageHtml';
import { lastPathSegment } from './MessageActions';
import { createTempFiles } from '../../platform/TempFiles';
import { SCREEN_TITLE_ATTR } from '../../ui/screenFocus';
import { useEscapeToLeave } from '../../ui/useEscapeToLeave';
import { AddressText } from '../../ui/AddressText';
import './MessageDetailScreen.css';

export interface MessageDetailScreenProps {
  /**
   * Read in one place, by `valuesOf` inside the state's factory. The markup takes what it shows
   * from `state.values`, so a field missing there can't be drawn even if the message has it.
   */
  message: Message;
}

/** One received message: header, sender, attachments and the sanitised body; actions behind the ⋮ button. */
export function MessageDetailScreen({ message }: MessageDetailScreenProps) {
  // `ui` serves twice: the state receives it, and this component uses its navigator for Back and
  // Escape. `messageProvider` is needed here just as the store handed to deletion.
  const { services, ui, messageProvider, themeProvider } = useApp();
  const { t } = useTranslation();
  // The state gets its outside dependencies through this one object, so a new one is added here
  // and not looked up by the markup. Of the app config it is given two fields, `apiBaseUrl` and
  // `maskedKey`, not the whole object.
  const state = useScreenState(
    () =>
      new MessageDetailScreenState(valuesOf(message), {
        ui,
        logger: services.logger,
        links: services.links,
        nativeHost: services.nativeHost,
        tempFiles: createTempFiles(),
        config: { apiBaseUrl: services.config.apiBaseUrl, maskedKey: services.config.maskedKey },
        // Wrapped in an arrow so that `downloadAttachment` is still called on ApiService. Passed
        // as a bare function it would lose its `this`.
        downloadAttachment: (key, name) => ApiService.downloadAttachment(key, name),
        prefs: services.prefs,
        clipboard: services.clipboard,
        share: services.share,
        // The state supplies nothing but the id. The server call, preferences, store, sync service
        // and logger are bound here, so the state needs no knowledge of how a deletion is carried
        // out.
        deleteMessage: (id) =>
          deleteMessageServerFirst(id, {
            // The token arrives as an argument when the deletion runs; none is captured while the
            // screen is being built.
            deleteOnServer: (x, token) => ApiService.deleteMessage(x, token),
            prefs: services.prefs,
            store: messageProvider,
            sync: MessageSyncService.instance,
            logger: services.logger,
          }),
      }),
  );
  // Both functions are passed detached from `state`, so they must work without a `this`. React
  // compares snapshots by identity: `getSnapshot` has to return the same object until something
  // changes, or the component would render again without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Memoised because React unsubscribes and subscribes again whenever it is given a different
  // subscribe function; an inline arrow would cause that on every render.
  const subscribeTheme = useCallback((l: () => void) => themeProvider.subscribe(l), [themeProvider]);
  // The returned number is dropped; it is only the signal that the theme changed. The new render
  // then reads `effectiveDark` afresh. A theme change that left `version` as it was would leave
  // the body in the old look.
  useSyncExternalStore(subscribeTheme, () => themeProvider.version);
  // Not part of the snapshot: a change in these values alone draws nothing until a snapshot, theme
  // or parent change causes a render.
  const v = state.values;
  // With 'anna' this is 'a', its case left as it is. An empty name gives '?', as indexing an empty
  // string would yield undefined and leave the circle blank.
  const avatar = v.senderUser === '' ? '?' : v.senderUser[0];
  // False for an error and also for an empty body, and the error block then tells the two apart:
  // an empty body gets 'no_content_available' and no text below it. `ready` is left out on purpose
  // of the condition: until it is set, the box stands without a frame, and `frameDocument` is not
  // read, here or in the markup.
  const showFrame = !snap.error && v.body !== '';
  // Plain-text mail follows the app's look; HTML mail keeps the light card it was designed for.
  const darkText = themeProvider.effectiveDark && snap.ready && isPlainTextDocument(state.frameDocument);
  // Set on the outermost element, so the Escape hook is given the whole screen, sheet and link
  // dialog included in its React tree.
  const screenRef = useRef<HTMLDivElement>(null);
  // Does the same as the Back button in the header; a change to how the screen is left belongs in
  // both places.
  useEscapeToLeave(screenRef, () => ui.navigator.pop());

  // `frameGeneration` is the frame's key, so a new value discards the iframe and mounts another.
  // The remote content bar depends on `showFrame`, while the verification bar does not: code and
  // link stay usable when the body fails to load. In that case `strippedBody` is put in as a text
  // child, which React escapes, so markup in it would show as characters.
  return (
    <div className="message-screen" data-testid="message-screen" ref={screenRef}>
      <header className="message-top-bar">
        <button
          type="button"
          className="message-icon-button"
          aria-label={t('back')}
          data-testid="message-back"
          onClick={() => ui.navigator.pop()}
        >
          <IonIcon icon={arrowBack} flipRtl aria-hidden="true" />
        </button>
        <h1 className="message-top-title" tabIndex={-1} {...{ [SCREEN_TITLE_ATTR]: '' }}>
          {t('message_detail3')}
        </h1>
        <button
          type="button"
          className="message-icon-button message-options-button"
          aria-label={t('more_options')}
          data-testid="message-options"
          onClick={() => state._showOptionsDialog()}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </header>
      <div className="message-divider" />
      <main className="message-main">
        <div className="message-head">
          <MessageSubject subject={v.subject} />
          <div className="message-sender-row">
            <div className="message-avatar" aria-hidden="true">
              {avatar}
            </div>
            <div className="message-sender-text">
              <div className="message-sender-name" data-testid="message-sender-name">
                {v.senderName || v.senderAddress}
              </div>
              <div className="message-sender-address">
                {/* An address reads left to right in every language; isolated, it keeps its start in view. */}
                <bdi dir="ltr">
                  <AddressText address={v.senderAddress} />
                </bdi>
              </div>
            </div>
            <div className="message-age">
              <bdi>{v.relativeTime}</bdi>
            </div>
          </div>
          <SenderStandingLine state={state} snap={snap} />
          {v.attachments.length > 0 && <AttachmentSection state={state} snap={snap} />}
        </div>
        <VerificationBar state={state} />
        {showFrame && <RemoteContentBar state={state} snap={snap} />}
        <div className="message-content">
          {showFrame ? (
            <div
              className={'message-frame-box' + (darkText ? ' message-frame-box-dark' : '')}
              data-testid="message-frame-box"
              data-loaded={snap.ready && snap.webViewInitialized && !snap.loading ? 'true' : 'false'}
              data-images={snap.imagesMeasured ? 'measured' : 'pending'}
            >
              {snap.ready && (
                <MessageBodyFrame
                  key={snap.frameGeneration}
                  state={state}
                  document={state.frameDocument}
                  generation={snap.frameGeneration}
                  dark={darkText}
                />
              )}
              {snap.loading && (
                <div className="message-frame-spinner">
                  <IonSpinner name="crescent" />
                </div>
              )}
            </div>
          ) : (
            <div className="message-error" data-testid="message-error">
              <IonIcon icon={alertCircle} className="message-error-icon" aria-hidden="true" />
              <p className="message-error-text">
                {t(v.body === '' ? 'no_content_available' : 'failed_to_load_content')}
              </p>
              <IonButton className="message-retry" onClick={() => state.retry()}>
                {t('retry')}
              </IonButton>
              {v.body !== '' && <pre className="message-error-body">{state.strippedBody}</pre>}
            </div>
          )}
        </div>
      </main>
      <div className="message-bottom-gap" />
      <OptionsSheet state={state} open={snap.optionsOpen} />
      <LinkCheckDialog state={state} pending={snap.linkCheck} />
    </div>
  );
}

/** The message's code, large and ready to copy, and its action link's host with an Open button. */
function VerificationBar({ state }: { state: MessageDetailScreenState }) {
  const { t } = useTranslation();
  // Read from the state on each render, since this bar gets no snapshot of its own. The result may
  // change after the first display, once MessageBodyFrame has reported the rendered body, and it
  // then appears when the parent renders again.
  const { code, link } = state.verification;
  // Either one is enough for the bar: a code of '123456' without a link gives a single row with
  // Copy. The translation hook stands above this return because hooks must run in the same order
  // on every render.
  if (code === null && link === null) return null;
  // Worked out from both the address and the text shown for the link. Without a destination the
  // row falls back to `link.host`, so the Open button still has a host beside it.
  const destination = link ? state.destinationOf(link.url, link.text) : null;
  // Neither button passes an argument: the state copies or opens what it holds itself. `void`
  // drops the promise, so a failure has to be dealt with inside `copyCode` and `openActionLink`;
  // nothing here would catch it.
  return (
    <div className="message-verify" data-testid="message-verify">
      {code !== null && (
        <div className="message-verify-row">
          <IonIcon icon={keyOutline} className="message-verify-icon" aria-hidden="true" />
          <div className="message-verify-texts">
            <span className="message-verify-label">{t('verification_code')}</span>
            <span className="message-verify-code" data-testid="message-code">
              <bdi dir="ltr">{code}</bdi>
            </span>
          </div>
          <button
            type="button"
            className="message-verify-button"
            data-testid="message-code-copy"
            onClick={() => void state.copyCode()}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
            <span>{t('copy')}</span>
          </button>
        </div>
      )}
      {link !== null && (
        <div className="message-verify-row">
          <IonIcon icon={linkOutline} className="message-verify-icon" aria-hidden="true" />
          <div className="message-verify-texts">
            <span className="message-verify-label">{t('action_link')}</span>
            {destination ? (
              <LinkHost destination={destination} />
            ) : (
              <span className="message-verify-host" data-testid="message-link-host">
                <bdi dir="ltr">{link.host}</bdi>
              </span>
            )}
          </div>
          <button
            type="button"
            className="message-verify-button"
            data-testid="message-link-open"
            onClick={() => void state.openActionLink()}
          >
            <span>{t('open_link')}</span>
          </button>
        </div>
      )}
    </div>
  );
}

/** What the remote images setting held back, with "Load images" under "ask". */
function RemoteContentBar({ state, snap }: { state: MessageDetailScreenState; snap: MessageDetailSnapshot }) {
  const { t } = useTranslation();
  // 'never' holds for good, 'ask' until the images have been loaded, and any other mode doesn't
  // count as holding. After a load under 'ask' the bar therefore goes away, even if the tracker
  // count is still above zero.
  const holding = snap.remoteMode === 'never' || (snap.remoteMode === 'ask' && !snap.imagesLoaded);
  // Images and trackers count together: 0 images and 2 trackers still show the bar. Before `ready`
  // nothing is shown, whatever the counts.
  if (!snap.ready || !holding || snap.blockedImages + snap.blockedTrackers === 0) return null;
  // The status role lets screen readers announce the counts without moving focus. The button needs
  // 'ask' and at least one held image, so with 0 images and 2 trackers under 'ask' the counts
  // stand alone.
  return (
    <div className="message-remote" role="status" data-testid="message-remote">
      <IonIcon icon={eyeOffOutline} className="message-remote-icon" aria-hidden="true" />
      <div className="message-remote-texts">
        <span data-testid="message-remote-images">
          {t('remote_images_blocked', { count: snap.blockedImages })}
        </span>
        <span data-testid="message-remote-trackers">
          {t('trackers_blocked', { count: snap.blockedTrackers })}
        </span>
      </div>
      {snap.remoteMode === 'ask' && snap.blockedImages > 0 && (
        <button
          type="button"
          className="message-remote-load"
          data-testid="message-load-images"
          onClick={() => state.loadImages()}
        >
          {t('load_images')}
        </button>
      )}
    </div>
  );
}

/**
 * Shows the first attachment's name with a toggle, and below it a panel with the rows. The list
 * must not be empty, because the head reads `list[0].name`; the caller checks the length before
 * rendering this.
 */
function AttachmentSection({
  state,
  snap,
}: {
  /**
   * Source of the list and target of the toggle and download calls.
   */
  state: MessageDetailScreenState;
  /**
   * Supplies what changes while the section is on screen: whether the panel is open, whether a
   * download runs and how far it is.
   */
  snap: MessageDetailSnapshot;
}) {
  const { t } = useTranslation();
  const list = state.values.attachments;
  // During a download the progress bar takes the place of all rows, so no second download can be
  // started from the panel. Rows are keyed by index, which allows two attachments with the same
  // url. Their label comes from the url and the head's from the name, so the two can differ for
  // one file.
  return (
    <div className="message-attachments" data-testid="message-attachments">
      <div className="message-attachments-head">
        <IonIcon icon={attachOutline} className="message-attach-icon" aria-hidden="true" />
        <span className="message-attachments-first">{list[0].name}</span>
        <button
          type="button"
          className="message-toggle"
          data-testid="attachments-toggle"
          aria-expanded={snap.attachmentsOpen}
          aria-label={t('attachments')}
          onClick={() => state.toggleAttachments()}
        >
          <IonIcon icon={snap.attachmentsOpen ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>
      {snap.attachmentsOpen && (
        <div className="message-attachments-panel" data-testid="attachments-panel">
          <div className="message-attachments-title">{`${t('attachments')} (${list.length})`}</div>
          {snap.downloading ? (
            <IonProgressBar
              className="message-progress"
              value={snap.downloadProgress}
              data-testid="download-progress"
            />
          ) : (
            <div className="message-attachments-list">
              {list.map((a, i) => (
                <div className="message-attachment-row" key={i} data-testid="attachment-row">
                  <IonIcon icon={attachOutline} aria-hidden="true" />
                  <span className="message-attachment-name">{lastPathSegment(a.url)}</span>
                  <button
                    type="button"
                    className="message-icon-button"
                    aria-label={t('download')}
                    data-testid="attachment-download"
                    onClick={() => void state.downloadFile(a.url, a.name)}
                  >
                    <IonIcon icon={downloadOutline} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The order here is the order in the sheet. `title` and `subtitle` are translation keys, not
 * display text. `id` goes to `chooseOption` and into the test id, and 'delete' also selects the
 * danger styling. The type rejects an unknown id but doesn't notice when an option is left out.
 */
const OPTIONS: ReadonlyArray<{ id: MessageOption; icon: string; title: string; subtitle?: string }> = [
  { id: 'reply', icon: arrowUndoOutline, title: 'reply', subtitle: 'using_your_personal_email' },
  { id: 'forward', icon: arrowRedoOutline, title: 'forward', subtitle: 'using_your_personal_email' },
  { id: 'print', icon: printOutline, title: 'print_mail' },
  { id: 'download', icon: downloadOutline, title: 'download' },
  { id: 'share', icon: shareSocialOutline, title: 'share' },
  { id: 'delete', icon: trashOutline, title: 'delete' },
];

/** The options menu: a sheet from the bottom with its entries and "dialog_cancel". */
function OptionsSheet({ state, open }: { state: MessageDetailScreenState; open: boolean }) {
  const { t } = useTranslation();
  // Dragging the sheet down to breakpoint 0 dismisses it without the state's doing, so
  // `onDidDismiss` must report it, or `open` would stay true with no sheet on screen. Cancel calls
  // `onOptionsClosed` directly, and the dismissal that follows calls it again, so that method has
  // to tolerate a repeated call.
  return (
    <IonModal
      isOpen={open}
      aria-label={t('more_options')}
      className="message-options-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={() => state.onOptionsClosed()}
    >
      <div className="message-sheet" data-testid="message-options-sheet">
        <div className="message-sheet-handle" />
        {OPTIONS.map((o) => (
          <button
            type="button"
            key={o.id}
            className={'message-sheet-entry' + (o.id === 'delete' ? ' message-sheet-danger' : '')}
            data-testid={'option-' + o.id}
            onClick={() => state.chooseOption(o.id)}
          >
            <span className="message-sheet-icon">
              <IonIcon icon={o.icon} aria-hidden="true" />
            </span>
            <span className="message-sheet-texts">
              <span className="message-sheet-title">{t(o.title)}</span>
              {o.subtitle !== undefined && <span className="message-sheet-subtitle">{t(o.subtitle)}</span>}
            </span>
          </button>
        ))}
        <IonButton
          expand="block"
          fill="outline"
          className="message-sheet-cancel"
          onClick={() => state.onOptionsClosed()}
        >
          {t('dialog_cancel')}
        </IonButton>
      </div>
    </IonModal>
  );
}
