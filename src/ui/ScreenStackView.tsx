import { Suspense, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Route } from './UiPorts';
import type { ScreenStack, StackEntry } from './ScreenStack';
import { PageErrorBoundary } from './PageErrorBoundary';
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
  return (
    <div className="app-stack">
      {entries.map((entry: StackEntry, i) => {
        const isFront = entry === front;
        const entering = isFront && entry.key !== settledKey && entry.key !== firstKey;
        const revealed = isFront || (i === entries.length - 2 && front.key !== settledKey);
        return (
          <div
            key={entry.key}
            className={`app-stack-page ion-page${entering ? ' app-page-enter' : ''}${revealed ? '' : ' app-page-hidden'}`}
            data-route={entry.route.name}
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
