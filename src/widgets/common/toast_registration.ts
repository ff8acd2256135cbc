import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

// The snack bars' toast, registered after the first screen: Ionic's toast controller waits
// until the element is defined, so a snack bar asked for before then shows once it is.
defineCustomElement();
