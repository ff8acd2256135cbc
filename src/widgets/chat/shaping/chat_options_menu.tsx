/*
 * Shows a popover with two actions on the open chat and, under them, what its answers used. The
 * parent holds the open state: the popover is open while `opener` is defined, and `onClose` asks
 * the parent to clear it. A picked action is kept in `chosen` and run once the popover has been
 * dismissed, so the editor or the rename prompt comes up after the menu is gone.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { createOutline, optionsOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import { usageLine } from '../../../i18n/usage_line.ts';
import { chatUsage } from '../../../models/chat_usage.ts';
import { focusFirstItem } from '../../common/menu_registration.ts';
import { useRenameChat } from '../../history/rename_chat.ts';
import { openChatName } from '../../history/summary_text.ts';

/** The open chat's menu under the header's button that `opener` pressed; closed without one. */
export function ChatOptionsMenu({
  opener,
  onClose,
  onEditInstructions,
}: {
  opener: Event | undefined;
  onClose: () => void;
  onEditInstructions: () => void;
}) {
  const t = useTexts();
  const provider = useChatProvider();
  const rename = useRenameChat();
  const [chosen, setChosen] = useState<(() => void) | undefined>();

  const choose = (action: () => void) => {
    // React calls a function passed to a state setter as an updater, so the action is wrapped in
    // another one; bare, it would run at once and its result would be stored.
    setChosen(() => action);
    onClose();
  };

  return (
    <IonPopover
      isOpen={opener !== undefined}
      event={opener}
      className="app-menu"
      role="dialog"
      aria-label={t.shaping.chatMenu}
      onDidPresent={(event) => focusFirstItem(event.currentTarget as HTMLElement)}
      onDidDismiss={() => {
        // After a pick this is the second call, as `choose` made the first, so `onClose` must bear
        // being repeated.
        onClose();
        chosen?.();
        // Without this, dismissing the menu at a later opening with nothing picked would run the
        // last action again.
        setChosen(undefined);
      }}
    >
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => choose(onEditInstructions)}>
          <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
          <IonLabel>{t.shaping.instructions}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail={false}
          onClick={() =>
            choose(() =>
              rename(
                openChatName(provider.snapshot),
                (name) => void provider.shaping.renameChat(undefined, name),
              ),
            )
          }
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          <IonLabel>{t.shaping.rename}</IonLabel>
        </IonItem>
        <ChatUsageTotal />
      </IonList>
    </IonPopover>
  );
}

/** What the open chat's answers took, while the menu is open; nothing where none reported it. */
function ChatUsageTotal() {
  const t = useTexts();
  const chat = useChatState((state) => state.chat);
  // Computed again when `chat` is another object; a chat changed in place would keep its old
  // total.
  const usage = useMemo(() => chatUsage(chat), [chat]);
  if (!usage) return null;
  return (
    <p className="app-menu__note app-menu__usage">
      <span className="app-menu__note-title">{t.usage.chatTotal}</span>
      {usageLine(t.usage.words, usage)}
    </p>
  );
}
