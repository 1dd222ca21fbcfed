/** One small typed emitter behind every observable of the app. */
export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

export class Emitter<T> {
  private readonly _listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.log('Listener error: ' + String(e));
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}

/**
 * The unsubscribe of a plugin listener whose handle arrives later: called before the handle is
 * there, it removes the listener as soon as it comes.
 */
export function removeWhenAdded(added: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  let removed = false;
  let handle: { remove(): Promise<void> } | undefined;
  void added.then((h) => {
    if (removed) void h.remove();
    else handle = h;
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}
