/*
 * Draws the home tab from the snapshot of a HomeScreenState that is kept for as long as the
 * component stays mounted. Buttons call methods on that state, and a changed snapshot comes back
 * through its subscription and redraws the card. The unseen count and the theme version arrive by
 * their own subscriptions to the providers. Mounting starts the state, unmounting disposes it, and
 * a later change of language or theme makes it load the address again. The snapshot's expired flag
 * decides which controls are offered, and its qrLink opens the QR sheet.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { IonContent, IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  copyOutline,
  hourglassOutline,
  mailOutline,
  qrCodeOutline,
  refreshOutline,
  shareSocialOutline,
  trashOutline,
  timeOutline,
} from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { ApiService } from '../../mail/ApiService';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { EmailHistoryManager } from '../../mailbox/EmailHistoryManager';
import { AddressLifetime } from '../../mailbox/AddressLifetime';
import { HomeScreenState, cardBadgeText } from './HomeScreenState';
import { AddressQrSheet } from './AddressQrSheet';
import { AddressText } from '../../ui/AddressText';
import { takePreparedAddress } from './preparedAddress';
import './HomeScreen.css';

export interface HomeScreenProps {
  /**
   * Runs once the user confirms the create dialog; a cancelled dialog leaves it uncalled. The
   * parent may pass a new function on every render.
   */
  onNavigateToMail: () => void;
}

/**
 * The visible label gives the button its accessible name, so the icon is hidden from screen
 * readers. The explicit button type keeps a tap from submitting a surrounding form.
 */
function ActionButton({
  icon,
  label,
  testId,
  onClick,
}: {
  icon: string;
  label: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="home-action" data-testid={testId} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The home tab: the active address on a card with its unseen count, and the four address actions. */
export function HomeScreen({ onNavigateToMail }: HomeScreenProps) {
  const { services, ui, messageProvider, themeProvider } = useApp();
  const { t, i18n } = useTranslation();
  // The state object below is built once and would otherwise hold on to the callback of the first
  // render. Going through a ref that is rewritten on every render lets it reach the latest one.
  const navigateRef = useRef(onNavigateToMail);
  navigateRef.current = onNavigateToMail;
  // The function form matters: React runs it for the initial state and not on later renders. A
  // plain expression would build a new HomeScreenState and call takePreparedAddress again on every
  // redraw.
  const [state] = useState(
    () =>
      new HomeScreenState({
        ui,
        prefs: services.prefs,
        logger: services.logger,
        api: ApiService,
        clipboard: services.clipboard,
        scheduler: services.scheduler,
        permissions: services.localNotifications,
        history: EmailHistoryManager,
        sync: {
          // These two look up the sync service's instance when they are called, while
          // AddressLifetime.instance below is read as soon as the state is built and so has to be
          // ready by the first render.
          clearAllDataForNewEmail: () => MessageSyncService.instance.clearAllDataForNewEmail(),
          syncMessages: (force) => MessageSyncService.instance.syncMessages(force),
        },
        messages: messageProvider,
        lifetime: AddressLifetime.instance,
        share: services.share,
        onNavigateToMail: () => navigateRef.current(),
        initial: takePreparedAddress(),
      }),
  );
  // The state never changes identity, so this effect follows the mount and not the redraws. Work
  // begins here and not in the constructor, because start may create an address and show an
  // overlay, which must not happen during rendering.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both methods are passed without their object, so they have to work when called on their own.
  // React also needs getSnapshot to return the same object until something changes, or it would
  // keep redrawing.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The snapshot here is a plain number, so a provider notification that leaves the count as it
  // was causes no redraw.
  const unseen = useSyncExternalStore(
    (l) => messageProvider.subscribe(l),
    () => messageProvider.unseenCount,
  );
  // The version is not drawn anywhere. It only serves as a value that differs after a theme change
  // and so triggers the effect below.
  const themeVersion = useSyncExternalStore(
    (l) => themeProvider.subscribe(l),
    () => themeProvider.version,
  );

  // A change of language or theme reloads the address, as any change of what the screen depends on.
  const firstRun = useRef(true);
  useEffect(() => {
    // The first load belongs to start. Without this skip, mounting would load the address twice,
    // and on a fresh install that could mean two creations side by side.
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    void state._loadCurrentEmail();
  }, [state, i18n.language, themeVersion]);

  // Null at zero unseen, which hides both the badge and its screen reader text. Above 99 both say
  // "99+", since the count passed to the translation is this capped text.
  const badge = cardBadgeText(unseen);
  return (
    <IonContent className="home-screen" data-testid="home-screen">
      <div className="home-column">
        <h2 className="home-headline">{t('email_desc')}</h2>

        <div
          className={'home-card' + (snap.expired ? ' home-card--expired' : '')}
          data-testid="home-card"
          data-expired={snap.expired ? 'true' : 'false'}
        >
          <span className="home-card-label" data-testid="home-card-label">
            {snap.custom ? t('custom1') : t('random1')}
          </span>
          <div className="home-card-icon">
            <IonIcon icon={snap.expired ? hourglassOutline : mailOutline} aria-hidden="true" />
            {badge !== null && (
              <span className="home-card-badge" data-testid="home-card-badge" aria-hidden="true">
                {badge}
              </span>
            )}
          </div>
          {badge !== null && (
            <span className="app-visually-hidden">{t('unread_count', { count: badge })}</span>
          )}
          <div className="home-card-address" data-testid="home-address" title={snap.shownText}>
            <AddressText address={snap.shownText} />
          </div>
          {snap.expired ? (
            <>
              <div className="home-card-expired" data-testid="home-expired" role="status">
                {t('address_expired')}
              </div>
              <div className="home-card-desc">{t('address_expired_desc')}</div>
              <div className="home-card-expired-actions">
                <button
                  type="button"
                  className="home-card-button home-card-button--primary"
                  data-testid="home-new-address"
                  onClick={() => void state.getNewAddress()}
                >
                  {t('get_new_address')}
                </button>
                <button
                  type="button"
                  className="home-card-button"
                  data-testid="home-reclaim"
                  onClick={() => void state.reclaim()}
                >
                  {t('try_to_reclaim')}
                </button>
              </div>
            </>
          ) : (
            <>
              {snap.timeLeftText !== null && (
                <div
                  className={'home-card-lifetime' + (snap.endingSoon ? ' home-card-lifetime--soon' : '')}
                  data-testid="home-lifetime"
                  data-ending-soon={snap.endingSoon ? 'true' : 'false'}
                >
                  <span className="home-card-lifetime-text" role="timer" aria-live="off">
                    <IonIcon icon={timeOutline} aria-hidden="true" />
                    <span data-testid="home-time-left">{snap.timeLeftText}</span>
                  </span>
                  <button
                    type="button"
                    className="home-card-button home-card-button--small"
                    data-testid="home-extend"
                    onClick={() => void state.extendLifetime()}
                  >
                    {t('extend')}
                  </button>
                </div>
              )}
              <div className="home-card-desc">{t('email_display_card_description')}</div>
            </>
          )}
        </div>

        <div className="home-actions">
          {!snap.expired && (
            <ActionButton
              icon={refreshOutline}
              label={t('refresh')}
              testId="home-refresh"
              onClick={() => void state.refreshEmail()}
            />
          )}
          <ActionButton
            icon={copyOutline}
            label={t('copy')}
            testId="home-copy"
            onClick={() => void state.copyEmailToClipboard()}
          />
          {!snap.expired && (
            <>
              <ActionButton
                icon={shareSocialOutline}
                label={t('share')}
                testId="home-share"
                onClick={() => void state.shareAddress()}
              />
              <ActionButton
                icon={qrCodeOutline}
                label={t('show_qr_code')}
                testId="home-show-qr"
                onClick={() => void state.showQrCode()}
              />
              <ActionButton
                icon={trashOutline}
                label={t('delete')}
                testId="home-delete"
                onClick={() => void state.confirmDelete()}
              />
            </>
          )}
          <ActionButton
            icon={addCircleOutline}
            label={t('create')}
            testId="home-create"
            onClick={() => void state.confirmCreate()}
          />
        </div>
      </div>
      <AddressQrSheet link={snap.qrLink} address={snap.shownText} onClose={() => state.closeQrCode()} />
    </IonContent>
  );
}
