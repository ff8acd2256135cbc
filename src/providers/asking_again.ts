import type { Message } from '../models/chat_models.ts';

/**
 * Where the question lies that the chat's last answer replies to. The last answer is a text
 * reply that ends the chat; the reasoning messages between it and its question belong to it.
 * Undefined when the chat does not end so (a question still unanswered, a picture, only
 * reasoning) or when no question of the user's comes before it.
 */
export function lastAnswerQuestionIndex(messages: readonly Message[]): number | undefined {
  const answer = messages.at(-1);
  if (!answer || answer.role === 'user' || answer.isThinking || answer.imageUrl !== undefined) {
    return undefined;
  }
  let at = messages.length - 2;
  while (at >= 0 && messages[at]?.isThinking) at--;
  return at >= 0 && isQuestion(messages[at]) ? at : undefined;
}

/** The position of `message` when it is one of the user's own questions in `messages`. */
export function questionIndexOf(
  messages: readonly Message[],
  message: Message,
): number | undefined {
  const at = messages.indexOf(message);
  return at >= 0 && isQuestion(message) ? at : undefined;
}

function isQuestion(message: Message | undefined): boolean {
  return message !== undefined && message.role === 'user' && !message.isThinking;
}
