import { defineCustomElement } from '@ionic/core/components/ion-button.js';

// Ionic's button, registered by the on-demand chunks that show one (see vite.config.ts): the
// first screen shows none.
defineCustomElement();
