import {
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Route } from './UiPorts';
import type { ScreenStack, StackEntry } from './ScreenStack';
import { PageErrorBoundary } from './PageErrorBoundary';
import { deepActiveElement, focusIsLost, focusWhenReady, screenTitleIn, type FocusTry } from './screenFocus';
import './ScreenStackView.css';

export type RenderRoute = (route: Route) => ReactNode;

/**
 * Draws the stack: the front page, and while it is entering the page below it.
 * Pages underneath stay mounted (their state and scroll survive) but hidden
 * and inert.
 */
export function ScreenStackView({ stack, render }: { stack: ScreenStack; render: RenderRoute }) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
  );
  const [firstKey] = useState(() => stack.entries[0]?.key);
  const [settledKey, setSettledKey] = useState<number | undefined>(firstKey);
  const front = entries[entries.length - 1];
  const stackRef = useRef<HTMLDivElement>(null);
  useScreenFocus(stack, stackRef);
  return (
    <div className="app-stack" ref={stackRef}>
      {entries.map((entry: StackEntry, i) => {
        const isFront = entry === front;
        const entering = isFront && entry.key !== settledKey && entry.key !== firstKey;
        const revealed = isFront || (i === entries.length - 2 && front.key !== settledKey);
        return (
          <div
            key={entry.key}
            className={`app-stack-page ion-page${entering ? ' app-page-enter' : ''}${revealed ? '' : ' app-page-hidden'}`}
            data-route={entry.route.name}
            data-key={entry.key}
            data-front={isFront ? 'true' : 'false'}
            aria-hidden={isFront ? undefined : true}
            inert={!isFront}
            onAnimationEnd={(e) => {
              if (e.target === e.currentTarget && isFront) setSettledKey(entry.key);
            }}
          >
            <PageErrorBoundary navigator={stack}>
              <Suspense fallback={<div className="app-page-loading" />}>{render(entry.route)}</Suspense>
            </PageErrorBoundary>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Moves the focus with the screens: a screen that comes to the front (pushed,
 * or replacing the stack) gives the focus to its title; going back returns it
 * to what had it on the screen underneath (the row that was opened), or to
 * that screen's title when it is gone.
 */
function useScreenFocus(stack: ScreenStack, stackRef: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    // What had the focus on each screen when another was pushed over it, by the screen's key.
    const kept = new Map<number, HTMLElement>();
    let keys = stack.entries.map((e) => e.key);
    let pending: FocusTry | null = null;
    const pageOf = (key: number) =>
      stackRef.current?.querySelector<HTMLElement>(`.app-stack-page[data-key="${key}"]`) ?? null;
    const stop = stack.subscribe((entries) => {
      const before = keys;
      keys = entries.map((e) => e.key);
      const oldTop = before[before.length - 1];
      const top = keys[keys.length - 1];
      if (oldTop === top) return;
      pending?.cancel();
      for (const key of kept.keys()) if (!keys.includes(key)) kept.delete(key);
      const pushed = keys.includes(oldTop);
      if (pushed) {
        // Read now: once the page below goes inert its focus is gone.
        const active = deepActiveElement();
        if (active instanceof HTMLElement && pageOf(oldTop)?.contains(document.activeElement))
          kept.set(oldTop, active);
      }
      const back = kept.get(top);
      kept.delete(top);
      const wanted = () => focusIsLost(pageOf(top));
      pending = focusWhenReady(() => {
        const page = pageOf(top);
        if (!page || page.dataset.front !== 'true') return null;
        if (back?.isConnected) return back;
        return screenTitleIn(page);
      }, wanted);
    });
    return () => {
      stop();
      pending?.cancel();
    };
  }, [stack, stackRef]);
}
