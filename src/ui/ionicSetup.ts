import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

/**
 * The UI toolkit, loaded beside the first screen so the splash does not wait
 * for it. Every screen after the splash renders only once this has run: the
 * toolkit's configuration is in place and the <ion-app> element the root
 * already holds is upgraded in place.
 */
setupIonicReact({ mode: 'md' });
defineIonApp();

export const ionicReady = true;
