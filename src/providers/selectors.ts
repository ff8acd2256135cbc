import { type ApiMessage, ChatMode, type ChatModel, type Message } from '../models/chat_models.ts';
import { ModelListError } from '../services/api_service.ts';
import { AccessRefused } from '../services/service_refusal.ts';
import { errorText } from '../util/errors.ts';
import type { ErrorText } from './chat_state.ts';
import type { ReplyOutcome } from './reply_exchange_host.ts';

/**
 * How a failure shows in the input bar: its text behind `prefix`, but a refused access code
 * in the screens' own words, with a way to the settings.
 */
export function shownError(error: unknown, prefix = ''): ErrorText {
  const refused =
    error instanceof AccessRefused || (error instanceof ModelListError && error.status === 401);
  return refused ? { code: 'accessCode' } : `${prefix}${errorText(error)}`;
}

/** The answer message of a generation before its first piece: it has its place but no text. */
const isUnbegunAnswer = (message: Message) =>
  message.pendingGeneration !== undefined && !message.isThinking && message.content === '';

/** The messages as the screens show them: an answer that has not begun is not drawn yet. */
export function shownMessages(messages: readonly Message[]): readonly Message[] {
  return messages.some(isUnbegunAnswer) ? messages.filter((m) => !isUnbegunAnswer(m)) : messages;
}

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

/** The models that a chat in `mode` can talk to, in the catalogue's order. */
export function modelsOfMode(models: readonly ChatModel[], mode: ChatMode): readonly ChatModel[] {
  const wantImage = mode === ChatMode.image;
  return models.filter((model) => model.supportsImage === wantImage);
}

/** The mode a chat with `model` is in. */
export const modeOfModel = (model: ChatModel): ChatMode =>
  model.supportsImage ? ChatMode.image : ChatMode.text;

/**
 * The model after the mode changed to `mode`: the chosen one while it fits the mode (or
 * nothing fits), else the first of the mode.
 */
export function modelAfterModeChange(
  models: readonly ChatModel[],
  selected: ChatModel | undefined,
  mode: ChatMode,
): ChatModel | undefined {
  const first = modelsOfMode(models, mode)[0];
  if (first && (!selected || modeOfModel(selected) !== mode)) return first;
  return selected;
}

/**
 * The model after the catalogue was loaded again: the one chosen before when the new
 * catalogue has it, else the first of `mode`, else the first of all.
 */
export function modelAfterReload(
  models: readonly ChatModel[],
  previousId: string | undefined,
  mode: ChatMode,
): ChatModel | undefined {
  return (
    models.find((model) => model.id === previousId) ?? modelsOfMode(models, mode)[0] ?? models[0]
  );
}

/** The conversation as it is sent: the messages shown, without reasoning. */
export function requestOf(messages: readonly Message[]): ApiMessage[] {
  return shownMessages(messages)
    .filter((message) => !message.isThinking)
    .map((message) => message.toApiFormat());
}

/** What the end of a reply that was not a picture does to the chat state. */
export function outcomeEffects(outcome: Exclude<ReplyOutcome, { kind: 'picture' }>) {
  const failed = outcome.kind === 'failed';
  return {
    /** A kept answer that cannot be reached now stays pending, for the next return. */
    keepPending: failed && outcome.keepPending,
    changes: failed ? { errorMessage: shownError(outcome.error) } : {},
    /** What arrived before a stream broke is kept, and stored. */
    save: outcome.kind === 'answered' || (outcome.kind !== 'cancelled' && outcome.piecesKept),
    /** After a failure the next pending answer would clear the banner; a return takes it up. */
    resumeNext: outcome.kind === 'answered' || outcome.kind === 'gone',
  };
}
