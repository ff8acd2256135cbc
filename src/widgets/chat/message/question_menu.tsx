import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { copyOutline, createOutline } from 'ionicons/icons';
import { useMemo, useRef } from 'react';
import { useAppSettingIfAny, useTexts } from '../../../bindings/app_settings_context.tsx';
import type { Message } from '../../../models/chat_models.ts';
import type { ContextPoint } from './context_action.ts';
import { messageTimeText } from './message_time.tsx';
import { useCopyText } from './snack_bar.ts';
import { UsageLine } from './usage_line.tsx';
import '../../common/app_menu.css';
import { focusFirstItem } from '../../common/menu_registration.ts';

/** The question whose actions are asked for, and where. */
export interface QuestionMenuTarget {
  readonly question: Message;
  readonly at: ContextPoint;
}

/**
 * The pop-up menu of one of the user's questions: edit it, or copy its text. An answer's
 * (one with usage) shows its usage and copies its text.
 */
export function QuestionMenu({
  target,
  onClose,
  onEdit,
}: {
  target: QuestionMenuTarget | undefined;
  onClose: () => void;
  onEdit: (question: Message) => void;
}) {
  const copyText = useCopyText();
  const t = useTexts();
  const language = useAppSettingIfAny((state) => state.shownLanguage);
  // The menu keeps its question while it fades out after a choice.
  const shown = useRef(target);
  if (target) shown.current = target;
  const question = shown.current?.question;
  const answerUsage = question?.role === 'assistant' ? question.usage : undefined;
  /** Runs once the menu has gone, so that the focus it hands back does not undo the choice's. */
  const chosen = useRef<(() => void) | undefined>(undefined);
  const anchor = useMemo(
    () => target && new MouseEvent('contextmenu', { clientX: target.at.x, clientY: target.at.y }),
    [target],
  );

  const choose = (action: () => void) => {
    chosen.current = action;
    onClose();
  };

  return (
    <IonPopover
      isOpen={target !== undefined}
      event={anchor}
      reference="event"
      className="app-menu question-menu"
      // Ionic marks the popover modal; the role makes that mark valid for assistive technology.
      role="dialog"
      aria-label={answerUsage ? t.usage.answerActions : t.message.questionActions}
      onDidPresent={(event) => focusFirstItem(event.currentTarget as HTMLElement)}
      onDidDismiss={() => {
        onClose();
        const action = chosen.current;
        chosen.current = undefined;
        action?.();
      }}
    >
      {question && answerUsage && (
        <IonList lines="none">
          <p className="app-menu__note app-menu__usage">
            <UsageLine usage={answerUsage} className="" />
          </p>
          <IonItem
            button
            detail={false}
            onClick={() => choose(() => void copyText(question.content))}
          >
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            <IonLabel>{t.message.copy}</IonLabel>
          </IonItem>
        </IonList>
      )}
      {question && !answerUsage && (
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            title={t.message.editHint}
            onClick={() => choose(() => onEdit(question))}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel>{t.message.edit}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            title={t.message.copyQuestionHint}
            onClick={() => choose(() => void copyText(question.content))}
          >
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            <IonLabel>{t.message.copyQuestion}</IonLabel>
          </IonItem>
          <p className="app-menu__note">
            {t.message.sentAt(messageTimeText(question.timestamp.epochMilliseconds, language))}
          </p>
        </IonList>
      )}
    </IonPopover>
  );
}
