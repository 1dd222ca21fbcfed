import {
  memo,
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
import { PagePresence, PagePresenceContext, SHOWN_PAGE } from './preparedPage';
import { deepActiveElement, focusIsLost, focusWhenReady, screenTitleIn, type FocusTry } from './screenFocus';
import './ScreenStackView.css';

export type RenderRoute = (route: Route) => ReactNode;

/**
 * Draws the stack: the front page, and while it is entering the page below it.
 * Pages underneath stay mounted (their state and scroll survive) but hidden
 * and inert. The stack's prepared screen is built underneath everything,
 * hidden and inert too, once `prepareAfter` has settled (so that it never
 * competes with what the front page draws first); when the stack takes it,
 * it is revealed as it stands, without an entrance.
 */
export function ScreenStackView({
  stack,
  render,
  prepareAfter,
}: {
  stack: ScreenStack;
  render: RenderRoute;
  prepareAfter?: Promise<unknown>;
}) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
  );
  const prepared = stack.prepared;
  const mayPrepare = usePreparationAllowed(prepareAfter);
  const [firstKey] = useState(() => stack.entries[0]?.key);
  const [settledKey, setSettledKey] = useState<number | undefined>(firstKey);
  // Pages built out of sight, by key: they are already in place when they come to the front.
  const builtAhead = useRef(new Map<number, PagePresence>());
  const front = entries[entries.length - 1];
  const stackRef = useRef<HTMLDivElement>(null);
  useScreenFocus(stack, stackRef);
  const pages: Array<{ entry: StackEntry; ahead: boolean }> = entries.map((entry) => ({
    entry,
    ahead: false,
  }));
  if (prepared && mayPrepare) {
    if (!builtAhead.current.has(prepared.key)) builtAhead.current.set(prepared.key, new PagePresence(true));
    pages.unshift({ entry: prepared, ahead: true });
  }
  // Told after the commit that shows them, and forgotten with them.
  useEffect(() => {
    for (const [key, presence] of builtAhead.current) {
      if (entries.some((e) => e.key === key)) presence.revealed();
      else if (prepared?.key !== key) builtAhead.current.delete(key);
    }
  }, [entries, prepared]);
  return (
    <div className="app-stack" ref={stackRef}>
      {pages.map(({ entry, ahead }) => {
        const i = entries.indexOf(entry);
        const isFront = entry === front;
        const entering =
          isFront && entry.key !== settledKey && entry.key !== firstKey && !builtAhead.current.has(entry.key);
        const revealed = !ahead && (isFront || (i === entries.length - 2 && front.key !== settledKey));
        return (
          <div
            key={entry.key}
            className={`app-stack-page ion-page${entering ? ' app-page-enter' : ''}${revealed ? '' : ' app-page-hidden'}`}
            data-route={entry.route.name}
            data-key={entry.key}
            data-front={isFront ? 'true' : 'false'}
            data-prepared={ahead ? 'true' : undefined}
            aria-hidden={isFront ? undefined : true}
            inert={!isFront}
            onAnimationEnd={(e) => {
              if (e.target === e.currentTarget && isFront) setSettledKey(entry.key);
            }}
          >
            <PageContent
              route={entry.route}
              render={render}
              stack={stack}
              presence={builtAhead.current.get(entry.key) ?? SHOWN_PAGE}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * What one page shows. A change of the stack (a screen pushed over this one,
 * this one revealed) leaves it as it is: only its own state draws it again.
 */
const PageContent = memo(function PageContent({
  route,
  render,
  stack,
  presence,
}: {
  route: Route;
  render: RenderRoute;
  stack: ScreenStack;
  presence: PagePresence;
}) {
  return (
    <PagePresenceContext.Provider value={presence}>
      <PageErrorBoundary navigator={stack}>
        <Suspense fallback={<div className="app-page-loading" />}>{render(route)}</Suspense>
      </PageErrorBoundary>
    </PagePresenceContext.Provider>
  );
});

/** False until `after` has settled (true at once without it). */
function usePreparationAllowed(after: Promise<unknown> | undefined): boolean {
  const [allowed, setAllowed] = useState(after === undefined);
  useEffect(() => {
    if (!after) return;
    let live = true;
    const open = () => {
      if (live) setAllowed(true);
    };
    after.then(open, open);
    return () => {
      live = false;
    };
  }, [after]);
  return allowed;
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
