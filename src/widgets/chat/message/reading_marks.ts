import { useAppSettingIfAny } from '../../../bindings/app_settings_context.tsx';
import { useChatState } from '../../../bindings/chat_context.tsx';
import type { Message } from '../../../models/chat_models.ts';
import { LONG_TEXT_CHARS } from './long_text.tsx';
import { hasMarkdownSyntax } from './markdown_syntax.ts';
import { _needsMarkdownRendering } from './message_text_rules.ts';

/**
 * The reasoning message whose text is still arriving: the last reasoning of a reply in
 * progress, while the answer after it has no text yet. -1 when there is none.
 */
export function liveReasoningAt(messages: readonly Message[], replying: boolean): number {
  if (!replying) return -1;
  for (let at = messages.length - 1; at >= 0 && at >= messages.length - 2; at--) {
    const message = messages[at]!;
    if (message.isThinking) return at;
    if (message.role === 'user' || message.content !== '' || message.imageUrl !== undefined) {
      return -1;
    }
  }
  return -1;
}

const shownRaw = new WeakMap<Message, boolean>();

/** An answer whose Markdown marks a raw view shows as they are. */
function answerShownRaw(message: Message): boolean {
  let raw = shownRaw.get(message);
  if (raw === undefined) {
    raw =
      message.role !== 'user' &&
      !message.isThinking &&
      message.imageUrl === undefined &&
      // Drawn raw whatever the choice, and too long to be read for marks at every frame.
      message.content.length < LONG_TEXT_CHARS &&
      // The cheaper test first: most answers hold no marks at all.
      hasMarkdownSyntax(message.content) &&
      !_needsMarkdownRendering(message.content);
    shownRaw.set(message, raw);
  }
  return raw;
}

/** The first answer of a chat that holds Markdown but is shown raw; -1 when there is none. */
export function markdownHintAt(messages: readonly Message[]): number {
  return messages.findIndex(answerShownRaw);
}

/** Where the list marks a live reasoning, and where it offers the hint about Markdown. */
export function useReadingMarks(): { reasoningLiveAt: number; markdownHintAt: number } {
  const offersHint = useAppSettingIfAny(
    (state) => state.markdownMode === 'tablesOrCode' && !state.markdownHintDismissed,
  );
  const reasoningLiveAt = useChatState((state) => liveReasoningAt(state.messages, state.isLoading));
  const hintAt = useChatState((state) => (offersHint ? markdownHintAt(state.messages) : -1));
  return { reasoningLiveAt, markdownHintAt: hintAt };
}
