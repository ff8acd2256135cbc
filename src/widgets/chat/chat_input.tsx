import './chat_input.css';
import { IonIcon, useIonAlert } from '@ionic/react';
import { alertCircle, close, createOutline, informationCircleOutline, send } from 'ionicons/icons';
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTexts } from '../../app_settings_context.tsx';
import { BACK_PRIORITY, onBackKey } from '../../back_key.ts';
import { useChatProvider, useChatState } from '../../chat_context.tsx';
import { ChatMode, MAX_QUESTION_PICTURES, type Message } from '../../models/chat_models.ts';
import { usePlatform } from '../../platform/platform_context.tsx';
import { IconButton } from '../common/icon_button.tsx';
import {
  AttachButton,
  AttachmentStrip,
  pictureFiles,
  useAttachments,
  usePictureDrop,
} from './picture_attachments.tsx';

function ErrorBanner({ text, onClose }: { text: string; onClose: () => void }) {
  const t = useTexts();
  return (
    <div className="error-banner" role="alert">
      <IonIcon className="error-banner__icon" icon={alertCircle} aria-hidden="true" />
      <span className="error-banner__text">{text}</span>
      <IconButton
        className="error-banner__close"
        label={t.common.close}
        icon={close}
        onClick={onClose}
      />
    </div>
  );
}

function EditingBanner({ question, onCancel }: { question: Message; onCancel: () => void }) {
  const t = useTexts();
  return (
    <div className="editing-banner">
      <IonIcon className="editing-banner__icon" icon={createOutline} aria-hidden="true" />
      <p className="editing-banner__text">
        <span className="editing-banner__title">{t.input.editing}</span>
        <span className="editing-banner__quote">{question.content}</span>
      </p>
      <IconButton
        className="icon-button editing-banner__cancel"
        label={t.input.cancelEditing}
        icon={close}
        onClick={onCancel}
      />
    </div>
  );
}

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
 * The radius of 8.75 plus half the stroke, 1.25, makes 10, so the ring just touches the edge of
 * its 20 by 20 box without being cut. It is hidden from screen readers because the button around
 * it already carries the stop label.
 */
function BusyRing() {
  return (
    <svg className="busy-ring" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
      <circle cx="10" cy="10" r="8.75" fill="none" strokeWidth="2.5" />
    </svg>
  );
}

/** The bar at the bottom: error banner, the growing field with send or stop, image notice. */
export function ChatInput({ ref }: { ref?: Ref<ChatInputHandle> }) {
  const provider = useChatProvider();
  const [text, setText] = useState('');
  const [editing, setEditing] = useState<Editing | undefined>();
  const [presentAlert] = useIonAlert();
  const field = useRef<HTMLTextAreaElement>(null);
  const errorMessage = useChatState((state) => state.errorMessage);
  const chatMode = useChatState((state) => state.chatMode);
  const isLoading = useChatState((state) => state.isLoading);
  const isSidebarVisible = useChatState((state) => state.isSidebarVisible);
  const imageMode = chatMode === ChatMode.image;
  const canSee = useChatState(
    (state) => state.chatMode === ChatMode.text && state.selectedModel?.supportsVision === true,
  );
  const attachments = useAttachments();
  const { picturePicker } = usePlatform();
  usePictureDrop(canSee, attachments.add);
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
    [text],
  );

  // The edit begins with the caret at the end of the question's text.
  useEffect(() => {
    const el = field.current;
    if (!editedQuestion || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editedQuestion]);

  const endEditing = useCallback((draft: string) => {
    setEditing(undefined);
    setText(draft);
    field.current?.focus();
  }, []);
  const cancelEditing = useCallback(() => {
    if (editing) endEditing(editing.draft);
  }, [editing, endEditing]);

  useEffect(() => {
    if (!editedQuestion) return undefined;
    return onBackKey(BACK_PRIORITY.editing, cancelEditing);
  }, [editedQuestion, cancelEditing]);
  const t = useTexts();

  // The field grows with its content; measured before paint so it never flickers, and again
  // when the screen's width changes how the lines wrap.
  const fitHeight = useCallback(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(fitHeight, [text]);
  useEffect(() => {
    window.addEventListener('resize', fitHeight);
    return () => window.removeEventListener('resize', fitHeight);
  }, [fitHeight]);

  // While the sidebar is shown the keyboard stays down.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = field.current;
      if (isSidebarVisible && el && document.activeElement === el) el.blur();
    });
    return () => cancelAnimationFrame(frame);
  });

  const resendEdited = ({ question, draft }: Editing, content: string) => {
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
      return;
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
  };

  const sendTypedText = () => {
    const trimmed = text.trim();
    // Pictures go only to a model that can see; for any other they are dropped with the send.
    const pictures = canSee && !editing ? attachments.pictures : [];
    if ((trimmed === '' && pictures.length === 0) || isLoading) return;
    if (canSee && attachments.preparing) return;
    if (editing) {
      resendEdited(editing, trimmed);
      return;
    }
    void provider.sendMessage(trimmed, pictures);
    setText('');
    attachments.clear();
    field.current?.focus();
  };

  const attachPictures = () => {
    const room = MAX_QUESTION_PICTURES - attachments.items.length;
    void picturePicker.pickPictures(room).then(attachments.add);
  };

  // A picture pasted into the field is attached; pasted text goes in as always.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!canSee) return;
    const files = pictureFiles(event.clipboardData.files);
    if (files.length === 0) return;
    event.preventDefault();
    attachments.add(files);
  };

  // Enter inserts a line break, as on a phone; Ctrl or Cmd with Enter sends.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      sendTypedText();
    } else if (event.key === 'Escape' && editing) {
      event.preventDefault();
      cancelEditing();
    }
  };

  const buttonLabel = isLoading ? t.input.stop : t.input.send;
  return (
    <div className="chat-input">
      {errorMessage !== undefined && (
        <ErrorBanner
          text={typeof errorMessage === 'string' ? errorMessage : t.errors[errorMessage.code]}
          onClose={() => provider.clearMessages()}
        />
      )}
      {editedQuestion && <EditingBanner question={editedQuestion} onCancel={cancelEditing} />}
      <AttachmentStrip attachments={attachments} canSee={canSee} />
      <div className={`chat-input__row${editedQuestion ? ' chat-input__row--editing' : ''}`}>
        {canSee && !editedQuestion && (
          <AttachButton
            disabled={isSidebarVisible || attachments.items.length >= MAX_QUESTION_PICTURES}
            onClick={attachPictures}
          />
        )}
        <textarea
          ref={field}
          className="chat-input__field"
          rows={1}
          value={text}
          placeholder={imageMode ? t.input.placeholderImage : t.input.placeholderText}
          aria-label={imageMode ? t.input.fieldImage : t.input.fieldText}
          enterKeyHint="enter"
          disabled={isSidebarVisible}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button
          type="button"
          className={`icon-button chat-input__send${isLoading ? ' chat-input__send--busy' : ''}`}
          aria-label={buttonLabel}
          title={buttonLabel}
          // A press must not take the focus from the field: the keyboard would drop and rise.
          onMouseDown={(event) => event.preventDefault()}
          onClick={isLoading ? () => provider.stopStreamOutput() : sendTypedText}
        >
          {isLoading ? <BusyRing /> : <IonIcon icon={send} aria-hidden="true" />}
        </button>
      </div>
      {imageMode && (
        <p className="image-mode-info">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{t.input.imageNotice}</span>
        </p>
      )}
    </div>
  );
}
