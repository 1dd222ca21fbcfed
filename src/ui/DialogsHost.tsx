import { useSyncExternalStore } from 'react';
import { IonAlert } from '@ionic/react';
import type { AlertOptions } from './UiPorts';
import type { DialogsController } from './DialogsController';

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
