import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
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
import type { Message } from '../../mail/Message';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { MessageEventsService } from '../../mailbox/MessageEventsService';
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
import { NewMailWatcher, arrivalAnnouncement } from './NewMailWatcher';
import { SCREEN_TITLE_ATTR, focusIsLost } from '../../ui/screenFocus';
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
  const { services, ui, messageProvider, announcer } = useApp();
  const { t } = useTranslation();
  const [state] = useState(
    () =>
      new PersistentBottomNavBarState({
        services,
        ui,
        messageProvider,
        sync: MessageSyncService.instance,
        events: MessageEventsService.instance,
        initialTab,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useNewMailAnnouncements(messageProvider, (text) => announcer.announce(text));

  // The tab that takes the focus within the tab bar: one Tab stop for the whole bar, moved by the arrow keys.
  const [focusTab, setFocusTab] = useState(snap.selectedIndex);
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const shownTab = useRef(snap.selectedIndex);
  useEffect(() => {
    if (shownTab.current === snap.selectedIndex) return;
    shownTab.current = snap.selectedIndex;
    setFocusTab(snap.selectedIndex);
    // A tab shown from inside a screen (the home screen's create, a restored address) takes the focus
    // to its title; one chosen in the tab bar leaves it there.
    if (focusIsLost(barRef.current)) titleRef.current?.focus({ preventScroll: true });
  }, [snap.selectedIndex]);

  const onTabKey = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const count = TAB_LABEL_KEYS.length;
    let next: number | null = null;
    if (e.key === 'ArrowRight') next = index + (rtl ? -1 : 1);
    else if (e.key === 'ArrowLeft') next = index + (rtl ? 1 : -1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = count - 1;
    if (next === null) return;
    e.preventDefault();
    next = (next + count) % count;
    setFocusTab(next);
    tabRefs.current[next]?.focus();
  };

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
      screen = <EmailHistoryScreen onEmailSelected={() => void state.navigateToHomeScreen(false)} />;
      break;
    case TAB_SETTINGS:
    default:
      screen = <SettingScreen />;
  }
  const badge = inboxBadge(snap.unseenCount);

  return (
    <div className="nav-shell" data-testid="nav-shell">
      <header className="nav-title-bar">
        <h1
          className="nav-title"
          data-testid="nav-title"
          ref={titleRef}
          tabIndex={-1}
          {...{ [SCREEN_TITLE_ATTR]: '' }}
        >
          {titleFor(snap.selectedIndex, snap.messageCount, t)}
        </h1>
      </header>
      <div className="nav-divider" />
      <div
        className="nav-content"
        key={snap.visit}
        id="nav-tab-panel"
        role="tabpanel"
        aria-labelledby={'nav-tab-' + TAB_LABEL_KEYS[snap.selectedIndex]}
        data-tab={snap.selectedIndex}
      >
        {screen}
      </div>
      <nav className="nav-bar-wrap" data-bottom-bar aria-label={t('main_navigation')}>
        <div className="nav-bar" role="tablist" ref={barRef}>
          {TAB_LABEL_KEYS.map((key, index) => {
            const selected = index === snap.selectedIndex;
            return (
              <button
                key={key}
                ref={(el) => {
                  tabRefs.current[index] = el;
                }}
                type="button"
                role="tab"
                id={'nav-tab-' + key}
                aria-selected={selected}
                aria-controls="nav-tab-panel"
                tabIndex={index === focusTab ? 0 : -1}
                className={'nav-tab' + (selected ? ' nav-tab-selected' : '')}
                data-testid={'tab-' + key}
                onClick={() => state._onTabSelected(index)}
                onKeyDown={(e) => onTabKey(e, index)}
                onFocus={() => setFocusTab(index)}
              >
                <span className="nav-tab-icon">
                  <IonIcon icon={selected ? TAB_ICONS[index].on : TAB_ICONS[index].off} aria-hidden="true" />
                  {index === TAB_INBOX && badge !== null && (
                    <span className="nav-badge" data-testid="inbox-badge" aria-hidden="true">
                      {badge}
                    </span>
                  )}
                </span>
                <span className="nav-tab-label">{t(key)}</span>
                {index === TAB_INBOX && badge !== null && (
                  <span className="app-visually-hidden">{t('unread_count', { count: badge })}</span>
                )}
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** Says "New message from …" in the live region when mail arrives, on whichever screen is in front. */
function useNewMailAnnouncements(
  store: {
    readonly messages: readonly Message[];
    readonly initialized: boolean;
    subscribe(l: () => void): () => void;
  },
  announce: (text: string) => void,
): void {
  const { t } = useTranslation();
  const say = useRef({ announce, t });
  say.current = { announce, t };
  useEffect(() => {
    const watcher = new NewMailWatcher();
    const check = () => {
      if (!store.initialized) return;
      const text = arrivalAnnouncement(watcher.arrivals(store.messages), say.current.t);
      if (text !== '') say.current.announce(text);
    };
    check();
    return store.subscribe(check);
  }, [store]);
}
