import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';

// The pop-up menus' elements, registered by the on-demand chunks that show a menu (see
// vite.config.ts): the first screen shows none.
definePopover();
defineList();
defineItem();
defineLabel();

/** A menu opened from the keyboard is used from the keyboard: its first item takes the focus. */
export function focusFirstItem(menu: HTMLElement): void {
  const item = menu.querySelector('ion-item');
  // The item's own button sits in its shadow root.
  (item?.shadowRoot?.querySelector('button') ?? item)?.focus();
}
