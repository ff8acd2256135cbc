import {
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useState,
} from 'react';
import { BACK_PRIORITY, onBackKey } from '../../../back_key.ts';
import { useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import type { Message } from '../../../models/chat_models.ts';

/** What the rest of the chat area asks of the bar. */
export interface ChatInputHandle {
  /** Puts a question's text into the field, to be changed and sent in its place. */
  startEditing(question: Message): void;
}

interface Editing {
  readonly question: Message;
  /** What the field held before the edit began; it comes back when the edit ends. */
  readonly draft: string;
}

/**
 * The edit of an earlier question in the input bar: its start from the chat area, its end by
 * the cancel button, Escape or the back key, and the resend.
 */
export function useQuestionEditing(
  ref: Ref<ChatInputHandle> | undefined,
  field: RefObject<HTMLTextAreaElement | null>,
  text: string,
  setText: (text: string) => void,
) {
  const provider = useChatProvider();
  const [editing, setEditing] = useState<Editing | undefined>();
  const editedQuestionShown = useChatState(
    (state) => editing !== undefined && state.messages.includes(editing.question),
  );
  // Another chat took the place of the edited one: what was typed stays, to be sent as new.
  if (editing && !editedQuestionShown) setEditing(undefined);
  const editedQuestion = editing?.question;

  useImperativeHandle(
    ref,
    () => ({
      startEditing(question) {
        setEditing((current) => ({ question, draft: current ? current.draft : text }));
        setText(question.content);
      },
    }),
    [text, setText],
  );

  // The edit begins with the caret at the end of the question's text.
  useEffect(() => {
    const el = field.current;
    if (!editedQuestion || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editedQuestion, field]);

  const endEditing = useCallback(
    (draft: string) => {
      setEditing(undefined);
      setText(draft);
      field.current?.focus();
    },
    [field, setText],
  );
  const cancelEditing = useCallback(() => {
    if (editing) endEditing(editing.draft);
  }, [editing, endEditing]);

  useEffect(() => {
    if (!editedQuestion) return undefined;
    return onBackKey(BACK_PRIORITY.editing, cancelEditing);
  }, [editedQuestion, cancelEditing]);

  /**
   * Sends `content` in place of the edited question; false when no edit is under way. Nothing
   * is lost by it, so nothing is asked: the earlier question stays a version, with what followed.
   */
  const resendEdited = (content: string): boolean => {
    if (!editing) return false;
    void provider.editAndResend(editing.question, content);
    endEditing(editing.draft);
    return true;
  };

  return { editedQuestion, cancelEditing, resendEdited };
}
