import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon } from '@ionic/react';
import {
  home,
  homeOutline,
  mail,
  mailOutline,
  settings,
  settingsOutline,
  time,
  timeOutline,
  fileTray,
  fileTrayOutline,
} from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { MessageEventsService } from '../../mailbox/MessageEventsService';
import { WatchedAddressesService } from '../../mailbox/WatchedAddressesService';
import { EmailHistoryManager } from '../../mailbox/EmailHistoryManager';
import { AddressLifetime } from '../../mailbox/AddressLifetime';
import { ApiService } from '../../mail/ApiService';
import { restoreFromHistory } from '../history/restoreFromHistory';
import { HomeScreen } from '../home/HomeScreen';
import { InboxScreen } from '../inbox/InboxScreen';
import { CreateCustomEmail } from '../custom/CreateCustomEmail';
import { EmailHistoryScreen } from '../history/EmailHistoryScreen';
import { SettingScreen } from '../settings/SettingScreen';
import {
  PersistentBottomNavBarState,
  TAB_HISTORY,
  TAB_HOME,
  TAB_INBOX,
  TAB_LABEL_KEYS,
  TAB_MAIL,
  TAB_SETTINGS,
  inboxBadge,
  titleFor,
} from './PersistentBottomNavBarState';
import './PersistentBottomNavBar.css';

export interface PersistentBottomNavBarProps {
  initialTab?: number;
}

const TAB_ICONS: ReadonlyArray<{ on: string; off: string }> = [
  { on: home, off: homeOutline },
  { on: fileTray, off: fileTrayOutline },
  { on: mail, off: mailOutline },
  { on: time, off: timeOutline },
  { on: settings, off: settingsOutline },
];

/** The main screen: title bar, the shown tab's screen, and the bottom tab bar with the inbox badge. */
export function PersistentBottomNavBar({ initialTab }: PersistentBottomNavBarProps) {
  const { services, ui, messageProvider } = useApp();
  const { t } = useTranslation();
  const [state] = useState(
    () =>
      new PersistentBottomNavBarState({
        services,
        ui,
        messageProvider,
        sync: MessageSyncService.instance,
        events: MessageEventsService.instance,
        watch: {
          service: WatchedAddressesService.instance,
          history: EmailHistoryManager,
          restore: (entry) =>
            restoreFromHistory(
              {
                ui,
                prefs: services.prefs,
                logger: services.logger,
                api: ApiService,
                history: EmailHistoryManager,
                sync: {
                  clearAllDataForNewEmail: () => MessageSyncService.instance.clearAllDataForNewEmail(),
                },
                messages: messageProvider,
                lifetime: AddressLifetime.instance,
              },
              entry,
            ),
        },
        initialTab,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Only the shown tab's screen exists; the key makes every visit a new one.
  let screen: ReactNode;
  switch (snap.selectedIndex) {
    case TAB_HOME:
      screen = <HomeScreen onNavigateToMail={() => state.navigateToMailScreen()} />;
      break;
    case TAB_INBOX:
      screen = <InboxScreen />;
      break;
    case TAB_MAIL:
      screen = <CreateCustomEmail onEmailCreated={() => void state.navigateToHomeScreen(true)} />;
      break;
    case TAB_HISTORY:
      screen = <EmailHistoryScreen onEmailSelected={(email) => void state.onHistoryAddressSelected(email)} />;
      break;
    case TAB_SETTINGS:
    default:
      screen = <SettingScreen />;
  }
  const badge = inboxBadge(snap.unseenCount);

  return (
    <div className="nav-shell" data-testid="nav-shell">
      <header className="nav-title-bar">
        <h1 className="nav-title" data-testid="nav-title">
          {titleFor(snap.selectedIndex, snap.messageCount, t)}
        </h1>
      </header>
      <div className="nav-divider" />
      <div className="nav-content" key={snap.visit} data-tab={snap.selectedIndex}>
        {screen}
      </div>
      <nav className="nav-bar-wrap" data-bottom-bar aria-label={t('main_navigation')}>
        <div className="nav-bar" role="tablist">
          {TAB_LABEL_KEYS.map((key, index) => {
            const selected = index === snap.selectedIndex;
            return (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={selected}
                className={'nav-tab' + (selected ? ' nav-tab-selected' : '')}
                data-testid={'tab-' + key}
                onClick={() => state._onTabSelected(index)}
              >
                <span className="nav-tab-icon">
                  <IonIcon icon={selected ? TAB_ICONS[index].on : TAB_ICONS[index].off} aria-hidden="true" />
                  {index === TAB_INBOX && badge !== null && (
                    <span className="nav-badge" data-testid="inbox-badge">
                      {badge}
                    </span>
                  )}
                </span>
                <span className="nav-tab-label">{t(key)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
