import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

// The dialogs' and sheets' elements, registered by the on-demand chunks that show one and,
// for the model sheet of the first screen, once the browser is idle or the chip is tapped
// (see vite.config.ts): the first screen shows none open.
defineModal();
defineContent();
