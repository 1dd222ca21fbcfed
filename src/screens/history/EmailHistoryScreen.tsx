/*
 * Shows the address history as a list of swipeable rows and passes the user's actions to
 * EmailHistoryScreenState, which supplies the entries, the active address and the loading flag.
 * Two stores feed a render: that state's snapshot and the WatchedAddressesService snapshot, from
 * which the new-mail badges are counted. Tap and reclaim go straight to the state. The ways to
 * delete, by swipe, Delete key, context menu or the remove button, meet in deleteEntry, which
 * waits for the outcome and then closes the swiped row or moves the focus.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonSpinner,
  useIonActionSheet,
} from '@ionic/react';
import { checkmark, mail, trash } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { ApiService } from '../../mail/ApiService';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { EmailHistoryManager, type HistoryEntry } from '../../mailbox/EmailHistoryManager';
import { AddressLifetime } from '../../mailbox/AddressLifetime';
import { WatchedAddressesService } from '../../mailbox/WatchedAddressesService';
import { countText } from '../navigation/PersistentBottomNavBarState';
import { EmailHistoryScreenState, type EntryState } from './EmailHistoryScreenState';
import { AddressText, addAddressBreaks } from '../../ui/AddressText';
import { holdFocusOn } from '../../ui/screenFocus';
import './EmailHistoryScreen.css';

export interface EmailHistoryScreenProps {
  /** An address of the history was made the active one. */
  onEmailSelected: (email: string) => void;
}

/**
 * Draws one row and reports gestures through its callbacks, with no data of its own. The active
 * row shows a check mark and never a badge or the expired actions; any other row shows a badge
 * when newMail is above 0, and the reclaim and remove buttons when its state is "expired".
 */
function HistoryRow({
  entry,
  active,
  state,
  subtitle,
  newMail,
  onTap,
  onDelete,
  onReclaim,
  onMenu,
}: {
  entry: HistoryEntry;
  active: boolean;
  state: EntryState;
  subtitle: string;
  /** Mail that came to the address while it was not the active one, not opened yet. */
  newMail: number;
  onTap: () => void;
  /**
   * Gets the sliding element when the delete came from a swipe and null from the keyboard, the
   * menu or the remove button. deleteEntry uses the difference to choose between closing the row
   * and moving the focus.
   */
  onDelete: (sliding: HTMLIonItemSlidingElement | null) => void;
  onReclaim: () => void;
  /** The context menu (a long press, Shift+F10 or the menu key): the row's delete without swiping. */
  onMenu: () => void;
}) {
  const { t } = useTranslation();
  const slidingRef = useRef<HTMLIonItemSlidingElement>(null);
  return (
    // The plain wrapper is what React adds and removes: Ionic rearranges the nodes inside it.
    <div
      className="history-row-wrap"
      role="listitem"
      data-testid="history-row"
      data-email={entry.email}
      data-state={state}
    >
      <IonItemSliding ref={slidingRef}>
        <IonItem
          button
          detail={false}
          lines="none"
          className="history-row"
          onClick={onTap}
          onKeyDown={(e) => {
            // Other keys pass through untouched, so the item's normal button keys still work.
            if (e.key !== 'Delete') return;
            e.preventDefault();
            onDelete(null);
          }}
          onContextMenu={(e) => {
            // Keeps the browser's own context menu from opening along with the action sheet.
            e.preventDefault();
            onMenu();
          }}
        >
          <div
            className={'history-avatar' + (active ? ' history-avatar-active' : '')}
            slot="start"
            aria-hidden="true"
          >
            <IonIcon icon={mail} />
          </div>
          <IonLabel className="ion-text-wrap">
            <h2>
              <AddressText address={entry.email} />
            </h2>
            <p className={'history-state history-state-' + state} data-testid="history-subtitle">
              {subtitle}
            </p>
          </IonLabel>
          {active && (
            <div className="history-check" slot="end" data-testid="history-active">
              <IonIcon icon={checkmark} aria-hidden="true" />
            </div>
          )}
          {!active && newMail > 0 && (
            <span
              className="history-new-mail"
              slot="end"
              data-testid="history-new-mail"
              role="img"
              aria-label={t('history_new_mail', { count: newMail })}
            >
              {countText(newMail)}
            </span>
          )}
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption
            color="danger"
            className="history-delete"
            data-testid="history-delete"
            onClick={() => onDelete(slidingRef.current)}
          >
            <IonIcon icon={trash} slot="top" aria-hidden="true" />
            {t('delete')}
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      {state === 'expired' && !active && (
        <div className="history-expired-actions">
          <button type="button" className="history-action" data-testid="history-reclaim" onClick={onReclaim}>
            {t('try_to_reclaim')}
          </button>
          <button
            type="button"
            className="history-action history-action-remove"
            data-testid="history-remove"
            onClick={() => onDelete(null)}
          >
            {t('remove')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The history tab: earlier addresses, restored by a tap and deleted by a swipe. */
export function EmailHistoryScreen({ onEmailSelected }: EmailHistoryScreenProps) {
  const { services, ui, messageProvider } = useApp();
  const { t } = useTranslation();
  const onSelectedRef = useRef(onEmailSelected);
  // Refreshed on every render, because the state below is built once and would otherwise go on
  // calling the callback of the first render.
  onSelectedRef.current = onEmailSelected;
  // Created once per mount. MessageSyncService.instance is looked up inside the arrow function, so
  // it is resolved when the data is cleared and not when the screen is built.
  const [state] = useState(
    () =>
      new EmailHistoryScreenState({
        ui,
        prefs: services.prefs,
        logger: services.logger,
        api: ApiService,
        history: EmailHistoryManager,
        sync: { clearAllDataForNewEmail: () => MessageSyncService.instance.clearAllDataForNewEmail() },
        messages: messageProvider,
        lifetime: AddressLifetime.instance,
        onEmailSelected: (email) => onSelectedRef.current(email),
      }),
  );
  // Starting belongs in the effect and not in the initialiser, so that each start is paired with a
  // dispose on unmount.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const listRef = useRef<HTMLDivElement>(null);
  const [presentMenu] = useIonActionSheet();

  // A row deleted from the keyboard or its menu hands the focus to the row that took its place.
  const deleteEntry = (entry: HistoryEntry, sliding: HTMLIonItemSlidingElement | null) => {
    // Taken before the delete, while the entry is still in the list. indexOf compares by identity,
    // which works because the rows are drawn from these same entry objects.
    const index = snap.entries.indexOf(entry);
    void state.onDeleteRequested(entry).then((outcome) => {
      // "close" slides a swiped row shut again; without a swipe there is nothing to close and the
      // focus stays put. For any other outcome the focus moves only when no swipe was involved.
      if (outcome === 'close') void sliding?.close();
      else if (sliding === null) focusHistoryRow(listRef.current, index);
    });
  };
  // Its delete button passes null, so choosing it counts as a delete without a swipe and the focus
  // is moved afterwards.
  const openMenu = (entry: HistoryEntry) =>
    void presentMenu({
      header: entry.email,
      cssClass: 'history-row-menu',
      // The header is a plain string and cannot hold an AddressText, so the breaks are added to
      // the finished sheet just before it appears.
      onWillPresent: (e) => addAddressBreaks(e.target as Element),
      buttons: [
        { text: t('delete'), role: 'destructive', handler: () => deleteEntry(entry, null) },
        { text: t('dialog_cancel'), role: 'cancel' },
      ],
    });
  const watch = WatchedAddressesService.instance;
  // A second subscription, so that mail arriving for a watched address updates the badges even
  // when the history itself has not changed.
  const watched = useSyncExternalStore(watch.subscribe, watch.getSnapshot);

  let body;
  // Loading is tested before the empty list, otherwise "no history" could flash up before the
  // entries are there.
  if (snap.loading) {
    body = (
      <div className="history-center">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (snap.entries.length === 0) {
    body = (
      <div className="history-center" data-testid="history-empty">
        {t('no_history_found')}
      </div>
    );
  } else {
    // Rows are keyed by address, so the addresses in the list have to be unique. State and
    // subtitle are worked out per entry at render time. The badge counts the messages stored under
    // the address: three give 3, and an address without an entry in the map gives 0.
    body = (
      <div className="history-list" role="list" ref={listRef}>
        {snap.entries.map((entry) => (
          <HistoryRow
            key={entry.email}
            entry={entry}
            active={entry.email === snap.activeEmail}
            state={state.entryState(entry)}
            subtitle={state.subtitle(entry)}
            newMail={watched.newMail.get(entry.email)?.length ?? 0}
            onTap={() => void state.onRowTap(entry)}
            onReclaim={() => void state.reclaim(entry)}
            onDelete={(sliding) => deleteEntry(entry, sliding)}
            onMenu={() => openMenu(entry)}
          />
        ))}
      </div>
    );
  }

  return (
    <IonContent className="history-screen" data-testid="history-screen">
      {body}
    </IonContent>
  );
}

/** Focuses the row at an index, or the last row when the list got shorter; the screen's title when none is left. */
function focusHistoryRow(list: HTMLElement | null, index: number): void {
  // The rows are looked up inside the callback, so each call sees the list as it is at that moment
  // and not as it was when the delete was requested.
  holdFocusOn(() => {
    // Once the last entry is gone the list element is replaced by the empty message. A detached or
    // missing list counts as having no rows.
    const rows = list?.isConnected ? [...list.querySelectorAll<HTMLElement>('.history-row')] : [];
    // With three rows, deleting index 0 focuses the row that moved up to 0, and deleting index 2
    // leaves two rows, so min(2, 1) picks the last. With no rows the index is -1, the lookup gives
    // undefined and the front page's title is used.
    return (
      rows[Math.min(index, rows.length - 1)] ??
      document.querySelector<HTMLElement>('.app-stack-page[data-front="true"] [data-screen-title]')
    );
  });
}
