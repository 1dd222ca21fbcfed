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
