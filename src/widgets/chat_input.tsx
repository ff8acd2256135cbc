import './chat_input.css';
import { IonIcon } from '@ionic/react';
import { alertCircle, close, informationCircleOutline, send } from 'ionicons/icons';
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTexts } from '../app_settings_context';
import { useChatProvider, useChatState } from '../chat_context';
import { ChatMode } from '../models/chat_models';

function ErrorBanner({ text, onClose }: { text: string; onClose: () => void }) {
  const t = useTexts();
  return (
    <div className="error-banner" role="alert">
      <IonIcon className="error-banner__icon" icon={alertCircle} aria-hidden="true" />
      <span className="error-banner__text">{text}</span>
      <button
        type="button"
        className="error-banner__close"
        aria-label={t.common.close}
        title={t.common.close}
        onClick={onClose}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

function BusyRing() {
  return (
    <svg className="busy-ring" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
      <circle cx="10" cy="10" r="8.75" fill="none" strokeWidth="2.5" />
    </svg>
  );
}

/** The bar at the bottom: error banner, the growing field with send or stop, image notice. */
export function ChatInput() {
  const provider = useChatProvider();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const errorMessage = useChatState((state) => state.errorMessage);
  const chatMode = useChatState((state) => state.chatMode);
  const isLoading = useChatState((state) => state.isLoading);
  const isSidebarVisible = useChatState((state) => state.isSidebarVisible);
  const imageMode = chatMode === ChatMode.image;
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

  const sendTypedText = () => {
    const trimmed = text.trim();
    if (trimmed === '' || isLoading) return;
    void provider.sendMessage(trimmed);
    setText('');
    field.current?.focus();
  };

  // Enter inserts a line break, as on a phone; Ctrl or Cmd with Enter sends.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      sendTypedText();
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
      <div className="chat-input__row">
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
