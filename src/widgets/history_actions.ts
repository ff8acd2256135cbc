import { useIonAlert, useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useChatProvider } from '../chat_context';

/** True while the component that asked is still on screen. */
export function useShown() {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The text of the delete-all confirmation for `count` saved chats. */
export function deleteAllMessage(count: number): string {
  return `确定要删除全部 ${count} 个会话吗？\n\n此操作将永久删除所有聊天记录，无法撤销。`;
}

/**
 * Opens the delete-all confirmation. On "删除全部" it runs `beforeDelete`, deletes every
 * saved chat and then confirms with a snack bar while the asking screen is still shown;
 * the chat state turns a failure into its error text, so the snack bar shows either way.
 */
export function useConfirmDeleteAll(beforeDelete?: () => void) {
  const chat = useChatProvider();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const shown = useShown();

  return () => {
    void presentAlert({
      cssClass: 'app-alert',
      header: '删除全部会话',
      message: deleteAllMessage(chat.snapshot.chatHistoryList.length),
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除全部', role: 'destructive', cssClass: 'alert-button-danger' },
      ],
      onDidDismiss: async ({ detail }) => {
        if (detail.role !== 'destructive') return;
        beforeDelete?.();
        await chat.deleteAllChatHistory();
        if (shown.current) void presentToast({ message: '已删除全部会话', duration: 2000 });
      },
    });
  };
}
