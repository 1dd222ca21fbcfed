import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { WelcomeScreenState, type WelcomePage } from './WelcomeScreenState';
import { Pager } from './Pager';
import './WelcomeScreen.css';

function PageView({ page }: { page: WelcomePage }) {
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
        <h2 className="welcome-title" dir="auto">
          {page.title}
        </h2>
        <p className="welcome-description" dir="auto">
          {page.description}
        </p>
      </div>
    </div>
  );
}

function PageIndicator({ active }: { active: boolean }) {
  return <span className={`welcome-indicator${active ? ' welcome-indicator-active' : ''}`} />;
}

/** Four introduction pages; the last one leads to the main screen. */
export function WelcomeScreen() {
  const { ui } = useApp();
  const [state] = useState(() => new WelcomeScreenState(ui.navigator));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  const rtl = typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
  return (
    <div className="welcome-screen" data-testid="welcome" data-page={snapshot.currentPage}>
      <Pager
        page={snapshot.currentPage}
        count={state.pages.length}
        onPageChanged={(i) => state._onPageChanged(i)}
        rtl={rtl}
        label="Introduction"
      >
        {state.pages.map((p) => (
          <PageView key={p.imagePath} page={p} />
        ))}
      </Pager>
      <div className="welcome-footer">
        <div
          className="welcome-indicators"
          aria-label={`Page ${snapshot.currentPage + 1} of ${state.pages.length}`}
        >
          {state.pages.map((p, i) => (
            <PageIndicator key={p.imagePath} active={i === snapshot.currentPage} />
          ))}
        </div>
        <div className="welcome-gap" />
        {snapshot.showStart && (
          <button type="button" className="welcome-start" onClick={() => state._onGetStartedPressed()}>
            <span>Get Started</span>
            <IonIcon icon={arrowForward} aria-hidden="true" className="welcome-start-arrow" />
          </button>
        )}
        <div className="welcome-gap-small" />
      </div>
    </div>
  );
}
