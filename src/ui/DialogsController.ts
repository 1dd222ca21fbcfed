import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { AlertOptions, ConfirmOptions, Dialogs } from './UiPorts';

export type PendingDialog =
  | { id: number; kind: 'confirm'; options: ConfirmOptions; resolve: (ok: boolean) => void }
  | { id: number; kind: 'alert'; options: AlertOptions; resolve: (ok: boolean) => void };

/** Dialogs one at a time, in the order asked for. */
export class DialogsController implements Dialogs {
  private _queue: PendingDialog[] = [];
  private _nextId = 1;
  private readonly _emitter = new Emitter<void>();

  subscribe = (listener: () => void): Unsubscribe => this._emitter.subscribe(listener);
  getSnapshot = (): PendingDialog | null => this._queue[0] ?? null;

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => this._enqueue({ id: this._nextId++, kind: 'confirm', options, resolve }));
  }

  alert(options: AlertOptions, control?: { signal?: AbortSignal }): Promise<void> {
    const signal = control?.signal;
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const id = this._nextId++;
      signal?.addEventListener('abort', () => this._withdraw(id), { once: true });
      this._enqueue({ id, kind: 'alert', options, resolve: () => resolve() });
    });
  }

  /** Takes a dialog away whether it shows or still waits its turn; the host dismisses a shown one. */
  private _withdraw(id: number): void {
    const dialog = this._queue.find((d) => d.id === id);
    if (!dialog) return;
    this._queue = this._queue.filter((d) => d !== dialog);
    this._emitter.emit();
    dialog.resolve(false);
  }

  /** Closes the dialog with that id; `ok` says whether its confirm button was chosen. */
  close(id: number, ok: boolean): void {
    const head = this._queue[0];
    if (!head || head.id !== id) return;
    this._queue = this._queue.slice(1);
    this._emitter.emit();
    head.resolve(ok);
  }

  /** The back button closes a dismissible dialog; any open dialog takes the press. */
  handleBack(): boolean {
    const head = this._queue[0];
    if (!head) return false;
    if (head.options.dismissible !== false) this.close(head.id, false);
    return true;
  }

  private _enqueue(p: PendingDialog): void {
    this._queue = [...this._queue, p];
    this._emitter.emit();
  }
}
