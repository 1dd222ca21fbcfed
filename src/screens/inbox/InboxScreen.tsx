import {
  memo,
  useCallback,
  useEffect,
  type FocusEvent,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonActionSheet,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircle, cloudOfflineOutline } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useApp } from '../../AppContext';
import { ExpiredAddressBanner } from './ExpiredAddressBanner';
import { ApiService } from '../../mail/ApiService';
import type { Message } from '../../mail/Message';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { InboxScreenState, type InboxSnapshot } from './InboxScreenState';
import {
  InboxMessageItem,
  holdRowUpgrades,
  rowLabels,
  type InboxMessageItemProps,
  type RowLabels,
} from './InboxMessageItem';
import { heightKey, inboxRowHeights, rowKeys } from './rowHeights';
import { RowSlots } from './rowSlots';
import { useScreenState } from './useScreenState';
import { verificationOf, warmUpVerification } from '../../mail/MessageVerification';
import { holdFocusOn } from '../../ui/screenFocus';
import './InboxScreen.css';

// This module loads with the main screen, before the inbox is first shown: the rows'
// code detection is made ready while the app is idle.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => warmUpVerification());

/** The message list of the active address (the inbox tab). */
export function InboxScreen() {
  const { services, ui, messageProvider } = useApp();
  const state = useScreenState(
    () =>
      new InboxScreenState({
        ui,
        logger: services.logger,
        prefs: services.prefs,
        connectivity: services.connectivity,
        scheduler: services.scheduler,
        sync: MessageSyncService.instance,
        store: messageProvider,
        deleteOnServer: (id, token) => ApiService.deleteMessage(id, token),
        clipboard: services.clipboard,
        pollPeriodMs: services.config.pollIntervalMs,
      }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const subscribeStore = useCallback((l: () => void) => messageProvider.subscribe(l), [messageProvider]);
  const store = useSyncExternalStore(subscribeStore, messageProvider.getSnapshot);

  let body;
  if (!store.initialized || store.loading) {
    body = (
      <div className="inbox-center" data-testid="inbox-spinner">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (snap.error) {
    body = <InboxErrorView state={state} snap={snap} />;
  } else if (store.messages.length > 0) {
    body = <InboxList state={state} snap={snap} messages={store.messages} />;
  } else {
    body = <InboxEmptyView state={state} snap={snap} />;
  }
  return (
    <div className="inbox-screen" data-testid="inbox-screen">
      <ExpiredAddressBanner />
      {body}
    </div>
  );
}

interface PartProps {
  state: InboxScreenState;
  snap: InboxSnapshot;
}

/** A refresher whose spinner stops when the given work has finished. */
function Refresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e: CustomEvent<RefresherEventDetail>) => {
        void onRefresh().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent refreshingSpinner="crescent" />
    </IonRefresher>
  );
}

/** Rows drawn beyond each end of the view, so a fling shows rows already laid out. */
const OVERSCAN = 6;

/** Below this a row has not been drawn yet (read before the toolkit drew it): it is not a measurement. */
const MIN_ROW_HEIGHT = 60;

/**
 * The window's width and the root text size, read once and again only after
 * a resize: on a phone, reading either lays out the whole page there and
 * then, and the list is drawn on every scroll step.
 */
let viewport: { width: number; height: number; fontSize: string } | null = null;

function viewportLayout(): { width: number; height: number; fontSize: string } {
  if (viewport === null) {
    if (typeof window === 'undefined') return { width: 400, height: 900, fontSize: '16px' };
    viewport = {
      width: window.innerWidth,
      height: window.innerHeight,
      fontSize: getComputedStyle(document.documentElement).fontSize,
    };
    window.addEventListener(
      'resize',
      () => {
        viewport = null;
      },
      { once: true },
    );
  }
  return viewport;
}

// Read while the app is idle, before the inbox is first shown.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => viewportLayout());

/** The layout rows are measured for: the list's width, the text size and the language. */
function rowLayout(language: string): string {
  const { width, fontSize } = viewportLayout();
  return `${width}|${fontSize}|${language}`;
}

/** How many messages from the top of the list have their code found ahead of being drawn. */
const READ_AHEAD = 2000;

/**
 * Finds the code of the list's messages while the browser is idle, from the
 * top down, so a row flung into view has it at hand instead of reading its
 * message in the frame that shows it.
 */
function useCodesReadAhead(messages: readonly Message[]): void {
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    let next = 0;
    let handle = 0;
    const end = Math.min(messages.length, READ_AHEAD);
    const run = (deadline: IdleDeadline) => {
      while (next < end && deadline.timeRemaining() > 2) verificationOf(messages[next++]);
      if (next < end) handle = requestIdleCallback(run);
    };
    handle = requestIdleCallback(run);
    return () => cancelIdleCallback(handle);
  }, [messages]);
}

function InboxList({ state, snap, messages }: PartProps & { messages: readonly Message[] }) {
  useCodesReadAhead(messages);
  const { t, i18n } = useTranslation();
  // Looked up here, where a scroll does not reach: the rows are drawn again on every scroll step.
  const labels = useMemo(() => rowLabels(t), [t]);
  const layout = useMemo(() => rowLayout(i18n.language), [i18n.language]);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, []);

  // Back from the message view the focus returns to the opened row; when that message was deleted
  // there, to the row that took its place.
  const { messageProvider } = useApp();
  const shown = useRef(messages);
  shown.current = messages;
  const onOpen = useCallback(
    (m: Message) => {
      const index = shown.current.indexOf(m);
      void state.openMessage(m).then(() => {
        if (!messageProvider.messages.some((x) => x.id === m.id)) focusRow(contentRef.current, index);
      });
    },
    [state, messageProvider],
  );
  const onDelete = useCallback(
    (id: string, close: () => Promise<void>) => void state.onSwipeDelete(id, close),
    [state],
  );
  const onCopyCode = useCallback((code: string) => void state.copyCode(code), [state]);
  // After a deletion from the keyboard the focus goes to the row that took the deleted one's place.
  const deleteAndRefocus = useCallback(
    (m: Message) => {
      const index = shown.current.indexOf(m);
      void state.requestDelete(m.id).then(() => focusRow(contentRef.current, index));
    },
    [state],
  );
  const [presentMenu] = useIonActionSheet();
  const onMenu = useCallback(
    (m: Message, code: string | null) =>
      void presentMenu({
        header: m.subject === '' ? t('no_sunject') : m.subject,
        cssClass: 'inbox-row-menu',
        buttons: [
          ...(code !== null ? [{ text: t('copy_code'), handler: () => void state.copyCode(code) }] : []),
          { text: t('delete'), role: 'destructive', handler: () => deleteAndRefocus(m) },
          { text: t('dialog_cancel'), role: 'cancel' },
        ],
      }),
    [presentMenu, state, t, deleteAndRefocus],
  );
  const onRefresh = useCallback(() => state.onListRefresh(), [state]);
  const handlers = useMemo(
    () => ({ onOpen, onDelete, onCopyCode, onMenu, onDeleteKey: deleteAndRefocus }),
    [onOpen, onDelete, onCopyCode, onMenu, deleteAndRefocus],
  );

  return (
    <>
      {snap.offline && (
        <div className="inbox-offline-banner" role="status" data-testid="inbox-offline-banner">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{t('offline_mode')}</span>
        </div>
      )}
      <IonContent ref={contentRef} className="inbox-content" scrollY data-testid="inbox-list">
        <Refresher onRefresh={onRefresh} />
        <VirtualRows
          scrollEl={scrollEl}
          messages={messages}
          labels={labels}
          layout={layout}
          swipeable={!snap.confirming}
          swipeGeneration={snap.swipeGeneration}
          handlers={handlers}
        />
      </IonContent>
    </>
  );
}

type RowHandlers = Pick<
  InboxMessageItemProps,
  'onOpen' | 'onDelete' | 'onCopyCode' | 'onMenu' | 'onDeleteKey'
>;

/**
 * The rows in view, and the list's height. A scroll draws this part alone
 * again, not the scroll area, the refresher or the banner around it.
 */
const VirtualRows = memo(function VirtualRows({
  scrollEl,
  messages,
  labels,
  layout,
  swipeable,
  swipeGeneration,
  handlers,
}: {
  scrollEl: HTMLElement | null;
  messages: readonly Message[];
  labels: RowLabels;
  /** What the rows' heights were measured for (rowLayout). */
  layout: string;
  swipeable: boolean;
  swipeGeneration: number;
  handlers: RowHandlers;
}) {
  inboxRowHeights.forLayout(layout);
  const keys = useMemo(() => rowKeys(messages), [messages]);
  // Stable for a list: a new function would make the list place every row anew.
  const getItemKey = useCallback((i: number) => keys[i] ?? i, [keys]);
  const estimateSize = useCallback(
    (i: number) => inboxRowHeights.heightOf(heightKey(keys[i] ?? '', messages[i])),
    [keys, messages],
  );
  const measureElement = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined) => {
      const h = entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
      const i = Number((el as HTMLElement).dataset.index);
      const key = heightKey(keys[i] ?? '', messages[i]);
      // A row read before it was drawn keeps what is known of it until its real size arrives.
      if (h < MIN_ROW_HEIGHT) return inboxRowHeights.heightOf(key);
      inboxRowHeights.record(key, h);
      return h;
    },
    [keys, messages],
  );
  // The first draw holds the rows in view alone, so the tap that opened the list waits for no more;
  // the rows around them follow once it is painted.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setOverscan(OVERSCAN));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollEl,
    estimateSize,
    getItemKey,
    measureElement,
    overscan,
    paddingStart: 8,
    paddingEnd: 72,
    initialRect: { width: viewportLayout().width, height: viewportLayout().height },
  });
  // Rows become sliding cells only while the list rests: a fling draws nothing but plain rows.
  const scrolling = virtualizer.isScrolling;
  useEffect(() => holdRowUpgrades(scrolling), [scrolling]);
  useEffect(() => () => holdRowUpgrades(false), []);

  const rows = virtualizer.getVirtualItems();
  const [slots] = useState(() => new RowSlots());
  const slotOf = slots.assign(rows.map((row) => String(row.key)));
  // While the list moves under the pointer or finger, its elements keep their places in the page;
  // at rest, and whenever the focus is in the list, they follow the reading order again.
  const focusWithin = useFocusWithin();
  const order = slots.arrange(slotOf, !scrolling || focusWithin.inside);
  const refFor = useRowRefs(virtualizer.measureElement);

  return (
    <div
      className="inbox-list-body"
      style={{ height: virtualizer.getTotalSize() }}
      role="list"
      onFocus={focusWithin.onFocus}
      onBlur={focusWithin.onBlur}
    >
      {order.map((at) => {
        const row = rows[at];
        const m = messages[row.index];
        const key = String(row.key);
        return (
          <div
            key={slotOf[at]}
            data-index={row.index}
            ref={refFor(key)}
            className="inbox-row"
            role="listitem"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {m && m.id !== '' && (
              <InboxMessageItem
                rowKey={key}
                generation={swipeGeneration}
                message={m}
                labels={labels}
                swipeable={swipeable}
                {...handlers}
              />
            )}
          </div>
        );
      })}
    </div>
  );
});

/** Whether the focus is inside the element the handlers are given to. */
function useFocusWithin(): {
  inside: boolean;
  onFocus: () => void;
  onBlur: (e: FocusEvent) => void;
} {
  const [inside, setInside] = useState(false);
  const onFocus = useCallback(() => setInside(true), []);
  const onBlur = useCallback((e: FocusEvent) => {
    const to = e.relatedTarget;
    if (!(to instanceof Node) || !e.currentTarget.contains(to)) setInside(false);
  }, []);
  return { inside, onFocus, onBlur };
}

/** The row each element of the list shows. */
const shownIn = new WeakMap<Element, string>();

/**
 * A ref for each row's element, the same for as long as the element shows
 * that row: an element that takes another row is measured for it again, and
 * gives up the focus the row it showed had, as a row leaving the list would.
 */
function useRowRefs(
  measure: (el: Element | null) => void,
): (key: string) => (el: HTMLElement | null) => void {
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const measureRef = useRef(measure);
  measureRef.current = measure;
  const used = new Set<string>();
  // Refs of rows no longer drawn are let go after this draw.
  useEffect(() => {
    for (const key of [...refs.current.keys()]) if (!used.has(key)) refs.current.delete(key);
  });
  return (key) => {
    used.add(key);
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (el) => {
        if (el) {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement && el.contains(focused) && shownIn.get(el) !== key)
            focused.blur();
          shownIn.set(el, key);
        }
        measureRef.current(el);
      };
      refs.current.set(key, ref);
    }
    return ref;
  };
}

/** Focuses the open button of the row at an index, or of the last row when the list got shorter. */
function focusRow(list: HTMLElement | null, index: number): void {
  if (!list) return;
  holdFocusOn(() => {
    const rows = [...list.querySelectorAll<HTMLElement>('.inbox-row')];
    const row =
      rows.find((r) => r.dataset.index === String(index)) ??
      rows.sort((a, b) => Number(b.dataset.index) - Number(a.dataset.index))[0];
    return row?.querySelector<HTMLElement>('.inbox-open') ?? null;
  });
}

function InboxEmptyView({ state, snap }: PartProps) {
  const { t } = useTranslation();
  return (
    <IonContent className="inbox-content" scrollY data-testid="inbox-empty">
      <Refresher onRefresh={() => state.refreshMessages()} />
      <div className="inbox-scroll-fill">
        <div className="inbox-empty-block">
          <img className="inbox-empty-image" src="assets/images/inbox.png" width={220} height={220} alt="" />
          <h2 className="inbox-view-title">{t('inbox_detail')}</h2>
          <p className="inbox-view-text inbox-grey">{t('inbox_detail2')}</p>
          {snap.offline ? (
            <p className="inbox-offline-note">{t('offline_mode_cannot_refresh')}</p>
          ) : (
            <button
              type="button"
              className="inbox-gradient-button"
              data-testid="inbox-refresh"
              onClick={() => void state.refreshMessages()}
            >
              {t('refresh')}
            </button>
          )}
        </div>
      </div>
    </IonContent>
  );
}

function InboxErrorView({ state, snap }: PartProps) {
  const { t } = useTranslation();
  return (
    <IonContent className="inbox-content" scrollY data-testid="inbox-error">
      <Refresher onRefresh={() => state.refreshMessages()} />
      <div className="inbox-scroll-fill">
        <div className="inbox-error-block">
          <IonIcon icon={alertCircle} className="inbox-error-icon" aria-hidden="true" />
          <h2 className="inbox-view-title">{t('error_loading_messages')}</h2>
          <p className="inbox-view-text" data-testid="inbox-error-message">
            {snap.errorMessage}
          </p>
          {snap.offline ? (
            <p className="inbox-offline-note">{t('offline_mode_wait_for_connection')}</p>
          ) : (
            <IonButton
              className="inbox-retry"
              data-testid="inbox-retry"
              onClick={() => void state.refreshMessages()}
            >
              {t('retry')}
            </IonButton>
          )}
        </div>
      </div>
    </IonContent>
  );
}
