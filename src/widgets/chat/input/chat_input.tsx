/*
 * Draws the bar at the bottom of the chat and turns a draft into a question for the provider. The
 * draft lives in one state value, which typing, dictation and question editing change through
 * `setText`; loading, errors and the mode come from the chat state. Enter and the send button both
 * end in `sendTypedText`, which offers the text to `resendEdited` first and calls the provider
 * only when that declines. While an answer loads, the same button stops the output instead.
 */
import './chat_input.css';
import { IonIcon } from '@ionic/react';
import { informationCircleOutline, send } from 'ionicons/icons';
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type Ref,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import { ChatMode, MAX_QUESTION_PICTURES } from '../../../models/chat_models.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { useNow } from '../../common/use_now.ts';
import {
  AttachButton,
  AttachmentStrip,
  pictureFiles,
  useAttachments,
  usePictureDrop,
} from '../pictures/picture_attachments.tsx';
import { Dictation } from '../voice/dictation.tsx';
import { ReadAloudKeeper } from '../voice/read_aloud_lazy.ts';
import { asksToSend, useEnterSends } from './enter_sends.ts';
import { errorLines, isBusyWait } from './error_lines.ts';
import { useFittedHeight } from './fitted_field.ts';
import { EditingBanner, ErrorBanner, OfflineNotice } from './input_banners.tsx';
import { type ChatInputHandle, useQuestionEditing } from './question_editing.ts';
import { SyncNote } from './sync_note.tsx';

/**
 * Links the field to its hint paragraph. Both sides depend on `enterAloneSends`, so the field
 * never points at a paragraph that is not drawn. Being a fixed id, it allows one such bar on the
 * page at a time.
 */
const KEYS_HINT_ID = 'chat-input-keys-hint';

/** The stop button's face: the ring that says an answer is coming, around a stop square. */
function BusyRing() {
  // Hidden from screen readers, because the button around it carries the label for stopping.
  return (
    <svg className="busy-ring" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
      <circle className="busy-ring__arc" cx="10" cy="10" r="8.75" fill="none" strokeWidth="2.5" />
      <rect className="busy-ring__stop" x="6.5" y="6.5" width="7" height="7" rx="1.5" />
    </svg>
  );
}

/** The bar at the bottom: error banner, the growing field with send or stop, image notice. */
export function ChatInput({
  ref,
  onOpenSettings,
}: {
  ref?: Ref<ChatInputHandle>;
  /** Where a refused access code is mended. */
  onOpenSettings?: (() => void) | undefined;
}) {
  const provider = useChatProvider();
  const [text, setText] = useState('');
  // One handle on the textarea, shared by the height fitting, the question editing, the dictation
  // and the focus handling below.
  const field = useRef<HTMLTextAreaElement>(null);
  const errorMessage = useChatState((state) => state.errorMessage);
  const chatMode = useChatState((state) => state.chatMode);
  const isLoading = useChatState((state) => state.isLoading);
  // The loading check sits inside the selector, so the banner's retry button goes away as soon as
  // an answer is loading.
  const canRetry = useChatState((state) => state.canRetry && !state.isLoading);
  const isSidebarVisible = useChatState((state) => state.isSidebarVisible);
  const interrupted = useChatState((state) => state.interrupted);
  const imageMode = chatMode === ChatMode.image;
  // The one gate for picture input: drop, paste, the attach button and the send all ask it. With
  // no model selected the comparison with `true` gives false rather than undefined.
  const canSee = useChatState(
    (state) => state.chatMode === ChatMode.text && state.selectedModel?.supportsVision === true,
  );
  const attachments = useAttachments();
  const { picturePicker } = usePlatform();
  // Called on every render with the gate as an argument, since a hook may not be called
  // conditionally.
  usePictureDrop(canSee, attachments.add);
  const { editedQuestion, cancelEditing, resendEdited } = useQuestionEditing(
    ref,
    field,
    text,
    setText,
  );
  const t = useTexts();
  // A busy service's wait is counted down while it shows.
  const now = useNow(isBusyWait(errorMessage));
  const enterAloneSends = useEnterSends();
  useFittedHeight(field, text);

  // While the sidebar is shown the keyboard stays down.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render, and a newer render cancels
    // a frame still pending. The focus is looked at inside the frame, not before it, and only this
    // field is blurred; focus elsewhere is left alone.
    const frame = requestAnimationFrame(() => {
      const el = field.current;
      if (isSidebarVisible && el && document.activeElement === el) el.blur();
    });
    return () => cancelAnimationFrame(frame);
  });

  const sendTypedText = () => {
    const trimmed = text.trim();
    // Pictures go only to a model that can see; for any other they are dropped with the send.
    const pictures = canSee && !editedQuestion ? attachments.pictures : [];
    // Blank text alone sends nothing, but blank text with a picture goes through as an empty
    // string plus that picture. During editing `pictures` is empty, so a blank edit stops here.
    // The loading check is needed for the keyboard: Enter still arrives here after the button has
    // turned into stop.
    if ((trimmed === '' && pictures.length === 0) || isLoading) return;
    // Nothing is queued: the draft and its pictures stay, and the user has to send again once the
    // preparing is over.
    if (canSee && attachments.preparing) return;
    // A true result means the text was taken as an edit, so the steps below, which send a new
    // question and clear the draft, must not run.
    if (resendEdited(trimmed)) return;
    // Not awaited, so the field empties at once. Repeating a failed send is the work of
    // `retrySend`, not of this field.
    void provider.sendMessage(trimmed, pictures);
    setText('');
    attachments.clear();
    field.current?.focus();
  };

  const attachPictures = () => {
    // Uses the same count that disables the attach button at the limit, so a press finds room for
    // at least one picture.
    const room = MAX_QUESTION_PICTURES - attachments.items.length;
    void picturePicker.pickPictures(room).then(attachments.add);
  };

  // A picture pasted into the field is attached; pasted text goes in as always.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!canSee) return;
    const files = pictureFiles(event.clipboardData.files);
    if (files.length === 0) return;
    // Reached only when the clipboard holds a picture; the browser then inserts nothing of its
    // own. The early returns above leave an ordinary paste untouched.
    event.preventDefault();
    attachments.add(files);
  };

  // Ctrl or Cmd with Enter always sends; Enter alone only on a desktop.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (asksToSend(event.nativeEvent, enterAloneSends)) {
      // Keeps the line break out of the field, even when `sendTypedText` then declines, as it does
      // for a blank draft or during loading.
      event.preventDefault();
      sendTypedText();
    } else if (event.key === 'Escape' && editedQuestion) {
      event.preventDefault();
      cancelEditing();
    }
  };

  const buttonLabel = isLoading ? t.input.stop : t.input.send;
  // Worked out on each render, so a countdown follows `now`; the banner itself depends on
  // `errorMessage`. A page without a language yields an empty `lang`, which `Intl` would reject as
  // a locale, hence the fall back to undefined.
  const explained = errorLines(
    errorMessage ?? '',
    t,
    now,
    document.documentElement.lang || undefined,
  );
  // An interrupted answer is tried again by itself, as its note says: no line asks for more.
  const lines = interrupted ? { ...explained, headline: undefined } : explained;
  return (
    <div className="chat-input">
      <ReadAloudKeeper />
      <OfflineNotice />
      <SyncNote />
      {errorMessage !== undefined && (
        <ErrorBanner
          {...lines}
          text={lines.detail}
          onClose={() => provider.clearMessages()}
          action={
            typeof errorMessage === 'object' &&
            'code' in errorMessage &&
            errorMessage.code === 'accessCode' &&
            onOpenSettings
              ? { label: t.settings.open, onClick: onOpenSettings }
              : undefined
          }
          onRetry={canRetry ? () => void provider.retrySend() : undefined}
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
          aria-describedby={enterAloneSends ? KEYS_HINT_ID : undefined}
          enterKeyHint={enterAloneSends ? 'send' : 'enter'}
          disabled={isSidebarVisible}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <Dictation field={field} setText={setText} disabled={isSidebarVisible} />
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
      {enterAloneSends && (
        <p id={KEYS_HINT_ID} className="chat-input__keys-hint">
          {t.input.keysHint}
        </p>
      )}
      {imageMode && (
        <p className="image-mode-info">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{t.input.imageNotice}</span>
        </p>
      )}
    </div>
  );
}
