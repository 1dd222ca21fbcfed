import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { Navigator, Route } from './UiPorts';

export interface StackEntry {
  /** Unique for the life of the app: the key of the page in the view. */
  readonly key: number;
  readonly route: Route;
}

interface LiveEntry extends StackEntry {
  settle(result: unknown): void;
}

/** Two routes that make the same screen. */
function sameRoute(a: Route, b: Route): boolean {
  if (a.name !== b.name) return false;
  if (a.name === 'main' && b.name === 'main') return (a.initialTab ?? 0) === (b.initialTab ?? 0);
  if (a.name === 'message' && b.name === 'message') return a.message === b.message;
  return true;
}

/**
 * The screen stack behind `Navigator`: the last entry is the screen shown.
 * `push` resolves when its screen is popped (with the pop's value) or removed
 * by `replaceAll` (with undefined).
 *
 * A screen that is known to come next can be prepared (`prepare`): the view
 * builds it out of sight, and the `replaceAll` that brings it takes that very
 * screen, so it only has to be revealed.
 */
export class ScreenStack implements Navigator {
  private _entries: LiveEntry[];
  private _snapshot: readonly StackEntry[];
  private _prepared: LiveEntry | null = null;
  private _nextKey = 1;
  private readonly _emitter = new Emitter<readonly StackEntry[]>();

  constructor(initial: Route = { name: 'splash' }) {
    this._entries = [this._entry(initial, () => undefined)];
    this._snapshot = this._entries.slice();
  }

  subscribe(listener: (entries: readonly StackEntry[]) => void): Unsubscribe {
    return this._emitter.subscribe(listener);
  }

  get entries(): readonly StackEntry[] {
    return this._snapshot;
  }

  get top(): StackEntry {
    return this._snapshot[this._snapshot.length - 1];
  }

  /** The screen being built out of sight for the next `replaceAll`; null when there is none. */
  get prepared(): StackEntry | null {
    return this._prepared;
  }

  /** Has the view build `route` now, hidden, for a `replaceAll` with the same route to reveal. */
  prepare = (route: Route): void => {
    if (this._prepared && sameRoute(this._prepared.route, route)) return;
    this._prepared = this._entry(route, () => undefined);
    this._changed();
  };

  push = (route: Route): Promise<unknown> =>
    new Promise((resolve) => {
      this._prepared = null;
      this._entries = [...this._entries, this._entry(route, resolve)];
      this._changed();
    });

  pop = (result?: unknown): void => {
    if (this._entries.length <= 1) return;
    const popped = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    this._changed();
    popped.settle(result);
  };

  replaceAll = (route: Route): void => {
    const removed = this._entries;
    const ready = this._prepared && sameRoute(this._prepared.route, route) ? this._prepared : null;
    this._prepared = null;
    this._entries = [ready ?? this._entry(route, () => undefined)];
    this._changed();
    for (const e of removed) e.settle(undefined);
  };

  canPop = (): boolean => this._entries.length > 1;

  private _entry(route: Route, settle: (result: unknown) => void): LiveEntry {
    return { key: this._nextKey++, route, settle };
  }

  private _changed(): void {
    this._snapshot = this._entries.map(({ key, route }) => ({ key, route }));
    this._emitter.emit(this._snapshot);
  }
}
