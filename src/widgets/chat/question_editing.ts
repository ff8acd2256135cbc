import { useIonAlert } from '@ionic/react';
import {
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useState,
} from 'react';
import { BACK_PRIORITY, onBackKey } from '../../back_key.ts';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../bindings/chat_context.tsx';
import type { Message } from '../../models/chat_models.ts';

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
 * the cancel button, Escape or the back key, and the resend, confirmed when it drops answers.
 */
export function useQuestionEditing(
  ref: Ref<ChatInputHandle> | undefined,
  field: RefObject<HTMLTextAreaElement | null>,
  text: string,
  setText: (text: string) => void,
) {
  const provider = useChatProvider();
  const [editing, setEditing] = useState<Editing | undefined>();
  const [presentAlert] = useIonAlert();
  const t = useTexts();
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

  /** Sends `content` in place of the edited question; false when no edit is under way. */
  const resendEdited = (content: string): boolean => {
    if (!editing) return false;
    const { question, draft } = editing;
    const resend = () => {
      // Busy again by the time the confirmation closed: the edit stays for another try.
      if (provider.snapshot.isLoading) return;
      void provider.editAndResend(question, content);
      endEditing(draft);
    };
    const { messages } = provider.snapshot;
    const dropped = messages.length - 1 - messages.indexOf(question);
    if (dropped === 0) {
      resend();
      return true;
    }
    void presentAlert({
      cssClass: 'app-alert',
      header: t.input.resendTitle,
      message: t.input.resendMessage(dropped),
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        { text: t.input.resendConfirm, role: 'destructive', cssClass: 'alert-button-danger' },
      ],
      onDidDismiss: ({ detail }) => {
        if (detail.role === 'destructive') resend();
      },
    });
    return true;
  };

  return { editedQuestion, cancelEditing, resendEdited };
}
