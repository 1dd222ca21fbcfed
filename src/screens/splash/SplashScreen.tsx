/*
 * Draws the splash: a welcome heading, the logo and a set of decorative icons, all static. A
 * single SplashScreenState, made on the first render, decides where to go next; the component
 * starts it once mounted and disposes it on unmount. The only thing that changes in the markup is
 * the data-timer attribute, which follows the state's snapshot from pending to armed.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { at, fileTray, lockOpen, mail, send, settings, star } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { SplashScreenState } from './SplashScreenState';
import './SplashScreen.css';

export const SPLASH_LOGO = 'assets/images/splash_logo.png';

/** An icon of the icon set, drawn in the text colour without loading the toolkit. */
function SetIcon({ icon }: { icon: string }) {
  // The double quotes keep the CSS url() valid when the icon string contains spaces, parentheses
  // or single quotes.
  const url = `url("${icon}")`;
  // Both the plain and the prefixed property are set, for engines that know only the -webkit- form
  // of masks.
  return <span className="splash-set-icon" style={{ maskImage: url, WebkitMaskImage: url }} />;
}

/**
 * currentColor makes the path follow the text colour. The 24-unit viewBox is scaled to 40 pixels,
 * so paths must be drawn on a 24 by 24 grid.
 */
function SvgIcon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

const TRUCK =
  'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5l-3-4zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm13.5-9 1.96 2.5H17V9.5h2.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z';
const VPN_LOCK =
  'M22 4v-.5C22 2.12 20.88 1 19.5 1S17 2.12 17 3.5V4c-.55 0-1 .45-1 1v4c0 .55.45 1 1 1h5c.55 0 1-.45 1-1V5c0-.55-.45-1-1-1zm-.8 0h-3.4v-.5c0-.94.76-1.7 1.7-1.7s1.7.76 1.7 1.7V4zm-2.28 8c.04.33.08.66.08 1 0 2.08-.8 3.97-2.1 5.39-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H7v-2h2c.55 0 1-.45 1-1V8h2c1.1 0 2-.9 2-2V3.46c-.95-.3-1.95-.46-3-.46C5.48 3 1 7.48 1 13s4.48 10 10 10 10-4.48 10-10c0-.34-.02-.67-.05-1h-2.03zM10 20.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L8 16v1c0 1.1.9 2 2 2v1.93z';

/**
 * The name serves as React key and as data-icon, so it has to be unique in the list; className
 * carries the place.
 */
interface Decoration {
  name: string;
  className: string;
  icon: ReactNode;
}

/** The ten decorative icons, each at its fixed place (see SplashScreen.css). */
const DECORATIONS: Decoration[] = [
  { name: 'star-left', className: 'splash-icon-star-left', icon: <SetIcon icon={star} /> },
  { name: 'star-right', className: 'splash-icon-star-right', icon: <SetIcon icon={star} /> },
  { name: 'envelope', className: 'splash-icon-envelope', icon: <SetIcon icon={mail} /> },
  { name: 'truck', className: 'splash-icon-truck', icon: <SvgIcon path={TRUCK} /> },
  { name: 'vpn-lock', className: 'splash-icon-vpn-lock', icon: <SvgIcon path={VPN_LOCK} /> },
  { name: 'settings', className: 'splash-icon-settings', icon: <SetIcon icon={settings} /> },
  { name: 'send', className: 'splash-icon-send', icon: <SetIcon icon={send} /> },
  { name: 'at', className: 'splash-icon-at', icon: <SetIcon icon={at} /> },
  { name: 'lock-open', className: 'splash-icon-lock-open', icon: <SetIcon icon={lockOpen} /> },
  { name: 'inbox', className: 'splash-icon-inbox', icon: <SetIcon icon={fileTray} /> },
];

/** The first screen of every start: the logo for four seconds, then the next screen. */
export function SplashScreen() {
  const { services, ui } = useApp();
  // Passing a function keeps one state, and so one timer, across re-renders; a plain new here
  // would build a spare object each time.
  const [state] = useState(
    () => new SplashScreenState({ prefs: services.prefs, logger: services.logger, navigator: ui.navigator }),
  );
  const armed = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The cleanup clears a timer that is still running, so a splash removed early can't replace the
  // stack later.
  useEffect(() => {
    void state.navigateToScreen();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="splash-screen" data-testid="splash" data-timer={armed ? 'armed' : 'pending'}>
      <h1 className="splash-welcome">Welcome</h1>
      <img
        className="splash-logo"
        src={SPLASH_LOGO}
        alt="Nimbox"
        width={200}
        height={200}
        {...{ elementtiming: 'splash-logo' }}
      />
      {DECORATIONS.map((d) => (
        <span key={d.name} className={`splash-icon ${d.className}`} data-icon={d.name} aria-hidden="true">
          {d.icon}
        </span>
      ))}
    </div>
  );
}
