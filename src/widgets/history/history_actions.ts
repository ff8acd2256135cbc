import { useIonAlert, useIonToast } from '@ionic/react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatProvider } from '../../bindings/chat_context.tsx';
import { useStillShown } from '../common/use_still_shown.ts';
import '../common/alert_registration.ts';

/**
 * Opens the delete-all confirmation. On its delete button it runs `beforeDelete`, deletes every
 * saved chat and then confirms with a snack bar while the asking screen is still shown;
 * the chat state turns a failure into its error text, so the snack bar shows either way.
 */
export function useConfirmDeleteAll(beforeDelete?: () => void) {
  const chat = useChatProvider();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const shown = useStillShown();
  const t = useTexts();

  return () => {
    void presentAlert({
      cssClass: 'app-alert',
      header: t.deleteAll.title,
      message: t.deleteAll.message(chat.snapshot.chatHistoryList.length),
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        { text: t.deleteAll.confirm, role: 'destructive', cssClass: 'alert-button-danger' },
      ],
      onDidDismiss: async ({ detail }) => {
        if (detail.role !== 'destructive') return;
        beforeDelete?.();
        await chat.deleteAllChatHistory();
        if (shown.current) void presentToast({ message: t.deleteAll.done, duration: 2000 });
      },
    });
  };
}
