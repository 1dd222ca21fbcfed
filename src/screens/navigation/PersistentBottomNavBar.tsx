/*
 * Draws the main screen from one long-lived state object, created on the first render, started by
 * an effect after mount and disposed on unmount. Control runs in a circle: the tab bar and the
 * screens call methods on the state, the state replaces its snapshot and notifies, and React
 * renders title, tab screen and badge from that snapshot. Two effects follow the selected tab
 * beside the rendering: one clears notices at the moment of the change, the other moves the focus
 * after the render.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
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
  TAB_MAIL,
  TAB_SETTINGS,
  inboxBadge,
  titleFor,
} from './PersistentBottomNavBarState';
import { useNewMailAnnouncements } from './useNewMailAnnouncements';
import { NavTabBar, TAB_PANEL_ID, tabId } from './NavTabBar';
import { SCREEN_TITLE_ATTR, focusIsLost } from '../../ui/screenFocus';
import './PersistentBottomNavBar.css';

export interface PersistentBottomNavBarProps {
  /**
   * Read once, when the state is created; a later change of this prop has no effect. A value that
   * is not an integer from 0 to 4 falls back to the home tab.
   */
  initialTab?: number;
}

/** The main screen: title bar, the shown tab's screen, and the bottom tab bar with the inbox badge. */
export function PersistentBottomNavBar({ initialTab }: PersistentBottomNavBarProps) {
  const { services, ui, messageProvider, announcer } = useApp();
  const { t } = useTranslation();
  // The initializer runs for the first render only, so every later render works with the same
  // state and the dependencies captured here. The constructor reads the store's counts but
  // subscribes to nothing; that waits for start().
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
                  // Called through the instance, so the method keeps its `this`; the instance is
                  // looked up when the restore runs.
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
  // Another tab is another screen: its notice goes. Heard as the tab changes, not after the render,
  // so a notice shown right after the change (the restore's success) stays.
  useEffect(() => {
    // The state also notifies for counts and connection alerts, so the last tab is remembered and
    // compared. A second unseen message arriving on tab 1 leaves a notice up, while going from tab
    // 1 to 0 clears it.
    let shown = state.getSnapshot().selectedIndex;
    return state.subscribe(() => {
      const now = state.getSnapshot().selectedIndex;
      if (now === shown) return;
      shown = now;
      ui.notices.screenChanged?.();
    });
  }, [state, ui]);
  // Both functions are fields of the state and keep their identity, and the snapshot object is
  // replaced only when something is set. React relies on this: a getSnapshot that built a new
  // object on each call would make it render without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useNewMailAnnouncements(messageProvider, (text) => announcer.announce(text));

  const titleRef = useRef<HTMLHeadingElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  // Starts at the first tab shown, so the effect's first run returns early and opening the screen
  // does not move the focus.
  const shownTab = useRef(snap.selectedIndex);
  useEffect(() => {
    if (shownTab.current === snap.selectedIndex) return;
    shownTab.current = snap.selectedIndex;
    // A tab shown from inside a screen (the home screen's create, a restored address) takes the focus
    // to its title; one chosen in the tab bar leaves it there.
    if (focusIsLost(barRef.current)) titleRef.current?.focus({ preventScroll: true });
  }, [snap.selectedIndex]);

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
      // The true is stored as the address kind before home is shown; picking an address from the
      // history stores false.
      screen = <CreateCustomEmail onEmailCreated={() => void state.navigateToHomeScreen(true)} />;
      break;
    case TAB_HISTORY:
      screen = <EmailHistoryScreen onEmailSelected={(email) => void state.onHistoryAddressSelected(email)} />;
      break;
    case TAB_SETTINGS:
    // Shares the settings case, so `screen` is assigned for any index.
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
        id={TAB_PANEL_ID}
        role="tabpanel"
        aria-labelledby={tabId(snap.selectedIndex)}
        data-tab={snap.selectedIndex}
      >
        {screen}
      </div>
      <NavTabBar
        selectedIndex={snap.selectedIndex}
        badge={badge}
        barRef={barRef}
        onSelect={(index) => state._onTabSelected(index)}
      />
    </div>
  );
}
