import { useEffect, useSyncExternalStore } from 'react';
import { useIonAlert } from '@ionic/react';
import type { AlertOptions } from './UiPorts';
import type { DialogsController } from './DialogsController';

export function DialogsHost({ controller }: { controller: DialogsController }) {
  const dialog = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [present] = useIonAlert();
  useEffect(() => {
    if (!dialog) return;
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
    void present({
      header: options.title,
      message: options.message,
      buttons,
      backdropDismiss: options.dismissible !== false,
      onDidDismiss: (e) => controller.close(dialog.id, e.detail.role === 'confirm'),
    });
  }, [dialog, controller, present]);
  return null;
}
