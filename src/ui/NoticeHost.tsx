import { useEffect, useSyncExternalStore } from 'react';
import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { NoticeKind, NoticeOptions, Notices } from './UiPorts';
import './NoticeHost.css';

export interface ShownNotice {
  id: number;
  text: string;
  kind: NoticeKind;
  floating: boolean;
  durationMs: number;
  /** Distance from the bottom edge, so the notice stands above a tab bar. */
  bottomOffset: number;
}

const DEFAULT_DURATION_MS = 4000;
/** A notice this young when the screen changes came with the change (the steps in between wait on storage). */
export const NAVIGATION_NOTICE_MS = 500;

/**
 * The notice bar's state: one notice at a time, the newest replacing the one shown, and gone when
 * the screen it was shown on is left.
 */
export class NoticeController implements Notices {
  private _current: ShownNotice | null = null;
  private _nextId = 1;
  private readonly _emitter = new Emitter<void>();
  /** When the notice shown was put up. */
  private _shownAt = 0;

  constructor(
    private readonly bottomOffset: () => number = () => 0,
    private readonly now: () => number = () => Date.now(),
  ) {}

  subscribe = (listener: () => void): Unsubscribe => this._emitter.subscribe(listener);
  get current(): ShownNotice | null {
    return this._current;
  }
  getSnapshot = (): ShownNotice | null => this._current;

  show(text: string, kind: NoticeKind, options?: NoticeOptions): void {
    this._current = {
      id: this._nextId++,
      text,
      kind,
      floating: options?.floating ?? false,
      durationMs: options?.durationMs ?? DEFAULT_DURATION_MS,
      bottomOffset: this.bottomOffset(),
    };
    this._shownAt = this.now();
    this._emitter.emit();
  }

  /** Takes the notice away: by its id (the host's timer, a tap), or by its text (the screen's call). */
  dismiss(which: number | string): void {
    const current = this._current;
    if (!current || (typeof which === 'number' ? current.id !== which : current.text !== which)) return;
    this._current = null;
    this._emitter.emit();
  }

  /**
   * The screen in front changed. A notice put up just before belongs to the move itself ("Message
   * deleted" and back to the list, "Address restored" and on to Home) and stays; an older one was
   * about the screen that was left, and goes.
   */
  screenChanged(): void {
    const current = this._current;
    if (current && this.now() - this._shownAt >= NAVIGATION_NOTICE_MS) this.dismiss(current.id);
  }
}

/** Height of a bottom bar on the page in front (the tab bar), if any. */
export function frontBottomBarHeight(): number {
  if (typeof document === 'undefined') return 0;
  const page = document.querySelector('.app-stack-page[data-front="true"]');
  const bar = page?.querySelector('ion-tab-bar, [data-bottom-bar]');
  return bar ? Math.round(bar.getBoundingClientRect().height) : 0;
}

/** Draws the notice bar: red for errors, green for successes, dark for the rest. */
export function NoticeHost({ controller }: { controller: NoticeController }) {
  const notice = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => controller.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, controller]);
  if (!notice) return null;
  return (
    // One look for every notice: floating, clear of the edges and of the tab bar.
    <div
      key={notice.id}
      className={`app-notice app-notice-${notice.kind} app-notice-floating`}
      style={{ ['--app-notice-offset' as string]: `${notice.bottomOffset}px` }}
      role={notice.kind === 'error' ? 'alert' : 'status'}
      aria-live={notice.kind === 'error' ? 'assertive' : 'polite'}
      data-testid="notice"
      data-kind={notice.kind}
      onClick={() => controller.dismiss(notice.id)}
    >
      {notice.text}
    </div>
  );
}
