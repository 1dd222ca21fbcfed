import { useSyncExternalStore } from 'react';
import { Emitter, type Unsubscribe } from '../platform/Emitter';

export interface Announcement {
  id: number;
  text: string;
}

/**
 * Things a screen reader should say without the focus moving (new mail, say).
 * They are read politely, after what is being read now.
 */
export class LiveAnnouncer {
  private _current: Announcement | null = null;
  private _nextId = 1;
  private readonly _emitter = new Emitter<void>();

  subscribe = (listener: () => void): Unsubscribe => this._emitter.subscribe(listener);
  getSnapshot = (): Announcement | null => this._current;

  announce(text: string): void {
    if (text === '') return;
    this._current = { id: this._nextId++, text };
    this._emitter.emit();
  }
}

/**
 * The page's one polite live region. It lies outside the screen stack, so an
 * announcement is heard whichever screen is in front (the pages underneath
 * are hidden from assistive technology). Each announcement is a new node, so
 * the same text said twice is read twice.
 */
export function LiveAnnouncerHost({ announcer }: { announcer: LiveAnnouncer }) {
  const current = useSyncExternalStore(announcer.subscribe, announcer.getSnapshot);
  return (
    <div className="app-visually-hidden" role="status" aria-live="polite" data-testid="live-region">
      {current && <span key={current.id}>{current.text}</span>}
    </div>
  );
}
