import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { Message } from '../../../models/chat_models.ts';

/**
 * When the answer began, by reasoning message, for the reasonings this session watched
 * arrive. Kept beside the screen, not in the chat: a bubble drawn anew keeps its count, a
 * reopened chat has none to show.
 */
const answerBeganAt = new Map<string, number | undefined>();

/** How long a reasoning has run, or ran; undefined for one this session did not watch. */
function useThinkingSeconds(message: Message, live: boolean): number | undefined {
  const [now, setNow] = useState(Date.now);
  if (live) answerBeganAt.set(message.id, undefined);
  else if (answerBeganAt.has(message.id) && answerBeganAt.get(message.id) === undefined) {
    answerBeganAt.set(message.id, Date.now());
  }
  useEffect(() => {
    if (!live) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [live]);
  if (!answerBeganAt.has(message.id)) return undefined;
  const end = live ? now : (answerBeganAt.get(message.id) ?? now);
  return Math.max(0, Math.floor((end - message.timestamp.epochMilliseconds) / 1000));
}

/** The reasoning's last line with text, which shows under the label while it arrives. */
export function lastLine(text: string): string {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line !== '') return line;
  }
  return '';
}

/**
 * The strip over a reasoning message: its label, how long it has been thinking while the
 * reasoning arrives (with its latest line under the label), and how long it took once the
 * answer has begun. A tap opens or closes the reasoning.
 */
export function ThinkingHeader({
  message,
  live,
  isExpanded,
  onToggle,
}: {
  message: Message;
  /** The reasoning is still arriving. */
  live: boolean;
  isExpanded: boolean;
  onToggle: () => void;
}) {
  const t = useTexts();
  const seconds = useThinkingSeconds(message, live);
  const preview = live && !isExpanded ? lastLine(message.content) : '';
  return (
    <button
      type="button"
      className="thinking-header ion-activatable"
      aria-expanded={isExpanded}
      onClick={onToggle}
    >
      <span className="thinking-header__text">
        <span className="thinking-header__label">
          {t.message.thinking}
          {seconds !== undefined && (
            <span className="thinking-header__time">
              {' '}
              {live ? t.message.thinkingFor(seconds) : t.message.thoughtFor(seconds)}
            </span>
          )}
        </span>
        {preview !== '' && (
          <span className="thinking-header__preview" aria-hidden="true">
            {preview}
          </span>
        )}
      </span>
      <IonIcon
        className="thinking-header__arrow"
        icon={isExpanded ? chevronUp : chevronDown}
        aria-hidden="true"
      />
      <IonRippleEffect />
    </button>
  );
}
