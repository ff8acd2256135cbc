import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { IconButton } from './icon_button.tsx';
import './page_layer.css';

// Registered with the pages' chunks: the build keeps the top bar out of the first one.
defineButtons();
defineHeader();
defineTitle();
defineToolbar();

/** The top bar of such a page: a back arrow and the centred title, flat on the surface. */
export function PageHeader({ title, onBack }: { title: ReactNode; onBack: () => void }) {
  const t = useTexts();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="page-toolbar">
        <IonButtons slot="start">
          <IconButton label={t.common.back} icon={arrowBack} onClick={onBack} />
        </IonButtons>
        <IonTitle className="page-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
