import { useEffect, useSyncExternalStore } from 'react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import type { AlertButton } from '@ionic/core/components';
import type { DialogsController, PendingDialog } from './DialogsController';
import { addAddressBreaks } from './AddressText';

defineIonAlert();

function buttonsOf(dialog: PendingDialog): AlertButton[] {
  if (dialog.kind === 'alert') {
    return [{ text: dialog.options.buttonText, role: 'confirm', cssClass: 'app-dialog-confirm' }];
  }
  return [
    { text: dialog.options.cancelText, role: 'cancel', cssClass: 'app-dialog-cancel' },
    {
      text: dialog.options.confirmText,
      role: 'confirm',
      cssClass: dialog.options.destructive ? 'app-dialog-destructive' : 'app-dialog-confirm',
    },
  ];
}

/**
 * Presents the dialog at the head of the queue. The alert lives outside the
 * React tree (the toolkit moves overlays to the top of the page), so it is
 * created and removed through the toolkit's controller, never by rendering:
 * an inline alert unmounted as it closes takes the whole root down with it.
 */
export function DialogsHost({ controller }: { controller: DialogsController }) {
  const dialog = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    if (!dialog) return;
    let alert: HTMLIonAlertElement | null = null;
    let settled = false;
    void (async () => {
      const created = await alertController.create({
        header: dialog.options.title,
        message: dialog.options.message,
        buttons: buttonsOf(dialog),
        backdropDismiss: dialog.options.dismissible !== false,
        cssClass: 'app-dialog',
      });
      if (settled) {
        // Withdrawn before it could show.
        created.remove();
        return;
      }
      alert = created;
      // An address in the message breaks before its "@" rather than inside a word at a large text size.
      addAddressBreaks(created);
      await created.present();
      const { role } = await created.onDidDismiss();
      if (settled) return;
      settled = true;
      controller.close(dialog.id, role === 'confirm');
    })().catch((e: unknown) => {
      // A dialog that cannot be shown answers as if it was dismissed.
      console.error('Dialog failed: ' + String(e));
      if (!settled) {
        settled = true;
        controller.close(dialog.id, false);
      }
    });
    return () => {
      // Closed from outside (the back button, or withdrawn by its caller): take the alert away too.
      if (settled) return;
      settled = true;
      void alert?.dismiss(undefined, 'cancel');
    };
  }, [dialog, controller]);
  return null;
}
