import { copyOutline, createOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { Message } from '../../../models/chat_models.ts';
import { IconButton } from '../../common/icon_button.tsx';
import { useCopyText } from './snack_bar.ts';

/**
 * One of the user's questions with its edit and copy buttons under it: always for the latest
 * question, and for the others while a mouse rests on them or the keyboard is among them (on a
 * touch screen the others keep only their long-press menu).
 */
export function QuestionEntry({
  question,
  latest,
  onEdit,
  children,
}: {
  question: Message;
  latest: boolean;
  onEdit: (question: Message) => void;
  children: ReactNode;
}) {
  const copyText = useCopyText();
  const t = useTexts();
  return (
    <div className="question-entry">
      {children}
      <div className={`question-actions question-actions--${latest ? 'latest' : 'on-hover'}`}>
        <IconButton
          className="message-action"
          label={t.message.editHint}
          icon={createOutline}
          onClick={() => onEdit(question)}
        />
        <IconButton
          className="message-action"
          label={t.message.copyQuestionHint}
          icon={copyOutline}
          onClick={() => void copyText(question.content)}
        />
      </div>
    </div>
  );
}
