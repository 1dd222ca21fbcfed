import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Whether a page of the stack is still only prepared: built out of sight
 * (behind the splash) for the stack to reveal later, drawn but not seen and
 * not reachable. Screens read it without being drawn again when it changes,
 * so revealing a page costs no new render of it.
 */
export class PagePresence {
  private _prepared: boolean;
  private readonly _waiting = new Set<() => void>();

  constructor(prepared: boolean) {
    this._prepared = prepared;
  }

  get prepared(): boolean {
    return this._prepared;
  }

  /** The page came to the front of the stack. */
  revealed(): void {
    if (!this._prepared) return;
    this._prepared = false;
    for (const run of [...this._waiting]) run();
    this._waiting.clear();
  }

  /** Calls `run` once the page is revealed; returns what cancels that. */
  whenRevealed(run: () => void): () => void {
    this._waiting.add(run);
    return () => this._waiting.delete(run);
  }
}

/** The presence of every page that was never prepared: shown from the start. */
export const SHOWN_PAGE = new PagePresence(false);

export const PagePresenceContext = createContext<PagePresence>(SHOWN_PAGE);

/**
 * Runs `start` once, when the screen is really shown. A screen built behind
 * the splash begins its work (timers, subscriptions, permission requests, the
 * service) only when revealed, and then only after the frame that reveals it,
 * so that frame has nothing to draw but the reveal.
 */
export function useStartWhenShown(start: () => void): void {
  const presence = useContext(PagePresenceContext);
  const begin = useRef(start);
  begin.current = start;
  useEffect(() => {
    if (!presence.prepared) {
      begin.current();
      return;
    }
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Two frames: the one that reveals the screen has been painted when the second begins.
    const stop = presence.whenRevealed(() => {
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          timer = setTimeout(() => begin.current(), 0);
        });
      });
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [presence]);
}
