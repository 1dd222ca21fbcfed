import { useSyncExternalStore } from 'react';
import { IonAlert } from '@ionic/react';
import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { AlertOptions, ConfirmOptions, Dialogs } from './UiPorts';

type Pending =
  | { id: number; kind: 'confirm'; options: ConfirmOptions; resolve: (ok: boolean) => void }
  | { id: number; kind: 'alert'; options: AlertOptions; resolve: (ok: boolean) => void };

/** Dialogs one at a time, in the order asked for. */
export class DialogsController implements Dialogs {
  private _queue: Pending[] = [];
  private _nextId = 1;
  private readonly _emitter = new Emitter<void>();

  subscribe = (listener: () => void): Unsubscribe => this._emitter.subscribe(listener);
  getSnapshot = (): Pending | null => this._queue[0] ?? null;

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => this._enqueue({ id: this._nextId++, kind: 'confirm', options, resolve }));
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) =>
      this._enqueue({ id: this._nextId++, kind: 'alert', options, resolve: () => resolve() }),
    );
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

  private _enqueue(p: Pending): void {
    this._queue = [...this._queue, p];
    this._emitter.emit();
  }
}

export function DialogsHost({ controller }: { controller: DialogsController }) {
  const dialog = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (!dialog) return null;
  const { options } = dialog;
  const buttons =
    dialog.kind === 'confirm'
      ? [
          { text: dialog.options.cancelText, role: 'cancel', cssClass: 'app-dialog-cancel' },
          {
            text: dialog.options.confirmText,
            role: 'confirm',
            cssClass: dialog.options.destructive ? 'app-dialog-destructive' : 'app-dialog-confirm',
          },
        ]
      : [{ text: (options as AlertOptions).buttonText, role: 'confirm', cssClass: 'app-dialog-confirm' }];
  return (
    <IonAlert
      key={dialog.id}
      isOpen
      header={options.title}
      message={options.message}
      buttons={buttons}
      backdropDismiss={options.dismissible !== false}
      onDidDismiss={(e) => controller.close(dialog.id, e.detail.role === 'confirm')}
    />
  );
}
