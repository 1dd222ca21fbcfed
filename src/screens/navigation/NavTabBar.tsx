import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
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
import { TAB_INBOX, TAB_LABEL_KEYS } from './PersistentBottomNavBarState';

const TAB_ICONS: ReadonlyArray<{ on: string; off: string }> = [
  { on: home, off: homeOutline },
  { on: fileTray, off: fileTrayOutline },
  { on: mail, off: mailOutline },
  { on: time, off: timeOutline },
  { on: settings, off: settingsOutline },
];

/** The id of the shown tab's panel, which the tabs control. */
export const TAB_PANEL_ID = 'nav-tab-panel';

export const tabId = (index: number) => 'nav-tab-' + TAB_LABEL_KEYS[index];

/**
 * The bottom tab bar, as a tab list: one Tab stop (the shown tab), the arrow
 * keys (in reading order), Home and End moving between the tabs, and Enter or
 * Space showing the one that has the focus. A tab is shown only when chosen,
 * since each shows a screen made afresh. The inbox tab carries the unread badge
 * and says it in words.
 */
export function NavTabBar({
  selectedIndex,
  badge,
  barRef,
  onSelect,
}: {
  selectedIndex: number;
  /** The inbox badge's text, or none. */
  badge: string | null;
  barRef: RefObject<HTMLDivElement | null>;
  onSelect: (index: number) => void;
}) {
  const { t } = useTranslation();
  const [focusTab, setFocusTab] = useState(selectedIndex);
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  useEffect(() => setFocusTab(selectedIndex), [selectedIndex]);

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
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

  return (
    <nav className="nav-bar-wrap" data-bottom-bar aria-label={t('main_navigation')}>
      <div className="nav-bar" role="tablist" ref={barRef}>
        {TAB_LABEL_KEYS.map((key, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={key}
              ref={(el) => {
                tabRefs.current[index] = el;
              }}
              type="button"
              role="tab"
              id={tabId(index)}
              aria-selected={selected}
              aria-controls={TAB_PANEL_ID}
              tabIndex={index === focusTab ? 0 : -1}
              className={'nav-tab' + (selected ? ' nav-tab-selected' : '')}
              data-testid={'tab-' + key}
              onClick={() => onSelect(index)}
              onKeyDown={(e) => onKeyDown(e, index)}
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
  );
}
