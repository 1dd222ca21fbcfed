/*
 * Draws the introduction and turns every way of paging into a call on one state object. Swipes and
 * arrow keys reported by the pager, arrow keys pressed elsewhere on the screen, and the Next
 * button all end in `_onPageChanged`, which clamps the index and publishes a new snapshot. That
 * snapshot then drives the pager position, the indicators and the choice between Skip with Next
 * and Get Started. Skip and Get Started both replace the whole navigation stack with the main
 * screen.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { WelcomeScreenState, type WelcomePage } from './WelcomeScreenState';
import { Pager } from './Pager';
import { SCREEN_TITLE_ATTR, focusIsLost } from '../../ui/screenFocus';
import './WelcomeScreen.css';

function PageView({ page }: { page: WelcomePage }) {
  const { t } = useTranslation();
  // Kept per page: the pager keeps all pages mounted, so a picture that has loaded once keeps its
  // loaded class when the user pages away and back.
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="welcome-page-scroll">
      <div className="welcome-page">
        <img
          className={`welcome-image${loaded ? ' welcome-image-loaded' : ''}`}
          src={page.imagePath}
          alt=""
          width={300}
          height={300}
          draggable={false}
          onLoad={() => setLoaded(true)}
        />
        {/* The shown page's title is the screen's title: it takes the focus when the pages appear. */}
        <h1 className="welcome-title" dir="auto" tabIndex={-1} {...{ [SCREEN_TITLE_ATTR]: '' }}>
          {t(page.titleKey)}
        </h1>
        <p className="welcome-description" dir="auto">
          {t(page.descriptionKey)}
        </p>
      </div>
    </div>
  );
}

function PageIndicator({ active }: { active: boolean }) {
  return <span className={`welcome-indicator${active ? ' welcome-indicator-active' : ''}`} />;
}

/** Four introduction pages, with Next and Skip; the last one leads to the main screen. */
export function WelcomeScreen() {
  const { ui } = useApp();
  const { t } = useTranslation();
  // The initializer function makes one state object per mount; building it directly in the render
  // would lose the current page on each re-render.
  const [state] = useState(() => new WelcomeScreenState(ui.navigator));
  // `getSnapshot` hands back the same object until the page really changes, which React relies on
  // here: a fresh object per call would make it render again without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  // Read on each render and handed to both the pager and the key handler below, so swipes and
  // arrow keys agree on the direction.
  const rtl = typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
  const count = state.pages.length;
  // Indexes count from 0 but are spoken from 1: index 1 of the four pages gives page 2, count 4.
  // Both the slide labels and the indicator row use it.
  const pageOf = (i: number) => t('welcome_page_of', { page: i + 1, count });

  // "Next" on the page before the last gives way to "Get Started": the focus moves on to it.
  const startRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Reaching the last page unmounts Skip and Next, so a focus on either is lost. The check
    // leaves a focus that is still somewhere, such as on the pager after a swipe or arrow key,
    // where it is.
    if (snapshot.showStart && focusIsLost()) startRef.current?.focus();
  }, [snapshot.showStart]);

  // The arrow keys turn the pages wherever the focus is on this screen, not only on the pager.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The pager handles arrow keys first and prevents their default, then the event bubbles up to
    // here. Without this test one press on the pager would turn two pages.
    if (e.defaultPrevented) return;
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Right to left swaps the keys: on page 1, ArrowRight gives 1 - 1 = 0 and ArrowLeft gives 2.
    // An index past either end, such as -1, is clamped by the state and changes nothing.
    state._onPageChanged(snapshot.currentPage + (rtl ? -step : step));
  };

  return (
    <div
      className="welcome-screen"
      data-testid="welcome"
      data-page={snapshot.currentPage}
      onKeyDown={onKeyDown}
    >
      <Pager
        page={snapshot.currentPage}
        count={count}
        onPageChanged={(i) => state._onPageChanged(i)}
        rtl={rtl}
        label={t('welcome_intro')}
        pageLabel={pageOf}
      >
        {state.pages.map((p) => (
          <PageView key={p.imagePath} page={p} />
        ))}
      </Pager>
      <div className="welcome-footer">
        <div className="welcome-indicators" role="img" aria-label={pageOf(snapshot.currentPage)}>
          {state.pages.map((p, i) => (
            <PageIndicator key={p.imagePath} active={i === snapshot.currentPage} />
          ))}
        </div>
        <div className="welcome-gap" />
        {snapshot.showStart ? (
          <button
            type="button"
            ref={startRef}
            className="welcome-start"
            data-testid="welcome-start"
            onClick={() => state._onGetStartedPressed()}
          >
            <span>{t('welcome_get_started')}</span>
            <IonIcon icon={arrowForward} aria-hidden="true" className="welcome-start-arrow" />
          </button>
        ) : (
          <div className="welcome-controls">
            <button
              type="button"
              className="welcome-skip"
              data-testid="welcome-skip"
              onClick={() => state.skip()}
            >
              {t('welcome_skip')}
            </button>
            <button
              type="button"
              className="welcome-start welcome-next"
              data-testid="welcome-next"
              onClick={() => state.next()}
            >
              <span>{t('welcome_next')}</span>
              <IonIcon icon={arrowForward} aria-hidden="true" className="welcome-start-arrow" />
            </button>
          </div>
        )}
        <div className="welcome-gap-small" />
      </div>
    </div>
  );
}
