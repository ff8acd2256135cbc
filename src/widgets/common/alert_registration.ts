import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

// The confirmations' alert, registered by the on-demand chunks that ask for one and otherwise
// once the browser is idle after the start (see vite.config.ts): Ionic's alert controller
// waits until the element is defined, so a confirmation asked for before then shows once it is.
defineCustomElement();
