import { type ApiMessage, ChatMode, type ChatModel, type Message } from '../models/chat_models.ts';
import { ModelListError } from '../services/api_service.ts';
import { type FailureReason, failureReason } from '../services/failure_reason.ts';
import { AccessRefused } from '../services/service_refusal.ts';
import { errorText } from '../util/errors.ts';
import type { ReplyOutcome } from './reply_exchange_host.ts';

/**
 * What the input bar shows: the text form of a failure, which stays as it is, or the code of
 * a failure that the screens put into words.
 */
export type ErrorText =
  string | { readonly code: 'imageWithoutUrl' | 'accessCode' } | ExplainedFailure;

/** A failure whose text form stays as the detail under a line that says what it means. */
export interface ExplainedFailure {
  readonly detail: string;
  readonly reason: FailureReason;
}

/**
 * How a failure shows in the input bar: its text behind `prefix`, but a refused access code
 * in the screens' own words, with a way to the settings.
 */
export function shownError(error: unknown, prefix = ''): ErrorText {
  const refused =
    error instanceof AccessRefused || (error instanceof ModelListError && error.status === 401);
  if (refused) return { code: 'accessCode' };
  const detail = `${prefix}${errorText(error)}`;
  const reason = failureReason(error);
  return reason ? { detail, reason } : detail;
}

/** Whether asking again as before can help: not while the day's quota is used up. */
export const retryHelps = (error: ErrorText | undefined) =>
  typeof error !== 'object' || !('reason' in error) || error.reason.kind !== 'quota';

/**
 * The answer message of a generation before its first piece: it has its place but no text.
 * A picture's place is shown while the picture is made.
 */
const isUnbegunAnswer = (message: Message) =>
  message.pendingGeneration !== undefined &&
  !message.pendingGeneration.picture &&
  !message.isThinking &&
  message.content === '';

/** The place of a picture that is still being made. */
export const isPicturePlace = (message: Message) =>
  message.pendingGeneration?.picture === true && message.imageUrl === undefined;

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
  // An answer lost before any of it came holds nothing to send.
  const empty = (message: Message) => message.interrupted && message.content === '';
  return shownMessages(messages)
    .filter((message) => !message.isThinking && !isPicturePlace(message) && !empty(message))
    .map((message) => message.toApiFormat());
}

/**
 * The conversation that a retry of the failed send asks for again: the chat up to its last
 * question, without what a broken answer left after it. Undefined when the chat does not hold
 * a question to ask again.
 */
export function retryMessages(messages: readonly Message[]): readonly Message[] | undefined {
  let at = messages.length - 1;
  while (at >= 0 && !isQuestion(messages[at])) {
    const message = messages[at] as Message;
    // A picture made, or an answer still kept by the service, is not asked for again.
    if (message.imageUrl !== undefined || message.pendingGeneration !== undefined) return undefined;
    at--;
  }
  return at >= 0 ? messages.slice(0, at + 1) : undefined;
}

/** What the end of a reply that was not a picture does to the chat state. */
export function outcomeEffects(outcome: Exclude<ReplyOutcome, { kind: 'picture' }>) {
  const failed = outcome.kind === 'failed';
  /** A kept answer that cannot be reached now stays pending, for the next return. */
  const keepPending = failed && outcome.keepPending;
  const errorMessage = failed ? shownError(outcome.error) : undefined;
  return {
    keepPending,
    changes: errorMessage === undefined ? {} : { errorMessage },
    /** The connection was lost: the answer goes on by itself once it is back. */
    interrupted: keepPending,
    /** Any other failure can be sent again in one tap, where that can help. */
    canRetry: failed && !keepPending && retryHelps(errorMessage),
    /** What arrived before a stream broke is kept, and stored. */
    save: outcome.kind === 'answered' || (outcome.kind !== 'cancelled' && outcome.piecesKept),
    /** After a failure the next pending answer would clear the banner; a return takes it up. */
    resumeNext: outcome.kind === 'answered' || outcome.kind === 'gone',
  };
}

export { markedStopped } from '../models/chat.ts';

/**
 * Whether the answer the service keeps for the open chat is cut off from the app: its
 * connection failed, or the device is offline. Only a kept answer goes on by itself.
 */
export function answerInterrupted(answer: {
  kept: boolean;
  connectionFailed: boolean;
  online: boolean;
}): boolean {
  return answer.kept && (answer.connectionFailed || !answer.online);
}
