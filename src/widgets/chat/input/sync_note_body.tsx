import { IonIcon } from '@ionic/react';
import { close, informationCircleOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatState } from '../../../bindings/chat_context.tsx';
import { useNotifierState } from '../../../bindings/use_notifier_state.ts';
import { noteFor, type SyncNoteKind, type SyncNotes } from '../../../sync/sync_notes.ts';
import { IconButton } from '../../common/icon_button.tsx';
import './sync_note.css';

/**
 * Over the input bar, once per chat and merge: that a change from another device became a
 * version of its own, or that a chat deleted here came back changed.
 */
export function SyncNoteBody({ notes }: { notes: SyncNotes }) {
  const t = useTexts();
  const chatId = useChatState((state) => state.chat.id);
  const marks = useChatState((state) => state.chat.keptVersions);
  const view = useNotifierState(notes, (state) => state);
  const [shown, setShown] = useState<{ chatId: string; kind: SyncNoteKind }>();
  useEffect(() => {
    const kind = noteFor(view, chatId, marks);
    if (chatId === undefined || kind === undefined) {
      // A note read in this chat before it was left is not shown again when it comes back.
      setShown((before) => (before?.chatId === chatId ? before : undefined));
      return;
    }
    // Told once: it stays while the chat is open, and is not shown again on this device.
    setShown({ chatId, kind });
    void notes.told(chatId, marks);
  }, [notes, chatId, marks, view]);
  if (!shown || shown.chatId !== chatId) return null;
  const restored = shown.kind === 'restored';
  return (
    <div className="sync-note" role="status" data-testid="sync-note">
      <IonIcon
        key={shown.kind}
        className="sync-note__icon"
        icon={restored ? refreshOutline : informationCircleOutline}
        aria-hidden="true"
      />
      <span className="sync-note__text">
        {restored ? t.syncDevices.restoredNote : t.syncDevices.versionsNote}
      </span>
      <IconButton
        className="icon-button sync-note__close"
        label={t.syncDevices.closeNote}
        icon={close}
        onClick={() => setShown(undefined)}
      />
    </div>
  );
}
