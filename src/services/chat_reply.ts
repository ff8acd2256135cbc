import type {
  ChatAnswer,
  ChatChoice,
  ChatMessage,
  ImageAnswer,
} from '../../contract/schemas/chat.ts';
import type { DeltaEventData } from '../../contract/schemas/stream_events.ts';
import type { JsonObject } from '../models/chat_models.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import {
  type MemberOf,
  optionalArray,
  optionalObject,
  optionalTextMember,
} from './response_members.ts';

/** One piece of a text answer: the model's reasoning or its answer proper. */
export interface TextDelta {
  readonly kind: DeltaEventData['kind'];
  readonly text: string;
  /** The number of the stream event that carried it, when the service numbers its events. */
  readonly event?: number;
}

/** The one piece of a picture that the service keeps as a generation: the picture made. */
export interface PictureDelta {
  readonly kind: 'picture';
  readonly imageUrl: string;
  readonly prompt: string | undefined;
  readonly event?: number;
}

export type ReplyDelta = TextDelta | PictureDelta;

/** What the service says of an answer's end; every member only when it said it. */
export interface AnswerEnd {
  /** The upstream's reason, as "stop" or "length". */
  readonly finishReason?: string;
  readonly usage?: AnswerUsage;
}

/** The tokens an answer took, as far as the service counted them. */
export interface AnswerUsage {
  readonly promptTokens?: number;
  readonly completionTokens?: number;
  readonly totalTokens?: number;
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/**
 * The end of an answer from the members that carry it (`finish_reason`, `usage`), of a done
 * event's data or of a whole answer. Read tolerantly: a member of another shape is left out,
 * since what a service adds later must not break an answer that came whole.
 */
export function answerEndOf(finishReason: unknown, usage: unknown): AnswerEnd {
  const end: { finishReason?: string; usage?: AnswerUsage } = {};
  if (typeof finishReason === 'string' && finishReason !== '') end.finishReason = finishReason;
  if (usage !== null && typeof usage === 'object' && !Array.isArray(usage)) {
    const { prompt_tokens, completion_tokens, total_tokens } = usage as Record<string, unknown>;
    const counted: { promptTokens?: number; completionTokens?: number; totalTokens?: number } = {};
    if (count(prompt_tokens) !== undefined) counted.promptTokens = count(prompt_tokens);
    if (count(completion_tokens) !== undefined) counted.completionTokens = count(completion_tokens);
    if (count(total_tokens) !== undefined) counted.totalTokens = count(total_tokens);
    if (Object.keys(counted).length > 0) end.usage = counted;
  }
  return end;
}

/** The end of a whole chat answer: its first choice's reason and the answer's usage. */
export function wholeAnswerEnd(body: JsonObject): AnswerEnd {
  const choices = Array.isArray(body.choices) ? body.choices : [];
  const first = choices[0];
  const reason =
    first !== null && typeof first === 'object' && !Array.isArray(first)
      ? first.finish_reason
      : undefined;
  return answerEndOf(reason, body.usage);
}

/** A text answer: its pieces, whether the service sent it whole or as it was generated. */
export type TextReply = WholeTextReply | StreamedTextReply;

/** A text answer that the service sent whole (JSON). */
export interface WholeTextReply {
  readonly mode: 'text';
  readonly arrivedWhole: true;
  readonly deltas: AsyncIterable<TextDelta>;
  /** What the answer says of its end. */
  readonly ending?: Promise<AnswerEnd | undefined>;
  readonly generation?: undefined;
}

/** An answer that the service sends as it is generated. */
export interface StreamedTextReply {
  readonly mode: 'text';
  readonly arrivedWhole: false;
  readonly deltas: AsyncIterable<ReplyDelta>;
  /**
   * What the "done" event says of the answer's end, once the pieces are read to it;
   * undefined when the stream ended otherwise.
   */
  readonly ending?: Promise<AnswerEnd | undefined>;
  /**
   * The id under which the service keeps this answer while it is generated, so that it can be
   * taken up again after the connection is lost; absent from a service that cannot do so.
   */
  readonly generation?: string | undefined;
}

/** An image answer; a reply without a usable address is the caller's to report. */
export interface ImageReply {
  readonly mode: 'image';
  readonly imageUrl: string | undefined;
  readonly prompt: string | undefined;
}

/** A picture that the service keeps as a generation: it comes as the one piece of its stream. */
export interface KeptPictureReply {
  readonly mode: 'keptImage';
  readonly generation: string;
  readonly deltas: AsyncIterable<ReplyDelta>;
}

export type ChatReply = TextReply | ImageReply | KeptPictureReply;

/** The caller aborted the request; not a failure, so it is never shown. */
export class RequestCancelled extends AppException {
  constructor() {
    super('Request cancelled');
    this.name = 'RequestCancelled';
  }
}

/** A request's failure in the form the chat shows it ("Error sending message: …"). */
export class RequestFailed extends AppException {}

/**
 * The connection broke, or the service could not answer for the moment: an answer that the
 * service keeps can be taken up again.
 */
export class AnswerInterrupted extends RequestFailed {}

/** The service no longer keeps the answer that was to be taken up again. */
export class GenerationGone extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'GenerationGone';
  }
}

/** Why an answer broke off that says nothing against the answer itself. */
export class ConnectionLost extends AppException {}

/** Fetch reports a network failure, its own or a broken body, as a TypeError. */
const isConnectionFailure = (error: unknown) =>
  error instanceof TypeError || error instanceof ConnectionLost;

/**
 * The failure a request ends with: a cancellation when the caller aborted it, and a failure
 * that is already in its final form as it stands.
 */
export function requestFailure(error: unknown, signal: AbortSignal): AppException {
  if (error instanceof RequestCancelled || signal.aborted) return new RequestCancelled();
  if (error instanceof RequestFailed || error instanceof GenerationGone) return error;
  const text = errorText(error);
  log(`Error sending message: ${text}`);
  const message = `Error sending message: ${text}`;
  // The cause stays with it, for the screens to say what it means.
  const options = { cause: error };
  return isConnectionFailure(error)
    ? new AnswerInterrupted(message, options)
    : new RequestFailed(message, options);
}

/**
 * A whole chat answer as at most one reasoning piece and one answer piece. Both members are
 * read before the first piece is given, so that a malformed answer adds nothing.
 */
export async function* wholeAnswerDeltas(body: JsonObject): AsyncGenerator<TextDelta> {
  const choices = optionalArray<ChatAnswer>(body, 'choices', '"choices"');
  const choice = optionalObject(choices[0], 'the first choice');
  const message = choice
    ? optionalObject(choice['message' satisfies MemberOf<ChatChoice>], '"message"')
    : undefined;
  const content =
    (message && optionalTextMember<ChatMessage>(message, 'content', '"content"')) ?? '';
  const reasoning =
    choice && optionalTextMember<ChatChoice>(choice, 'reasoning_content', '"reasoning_content"');
  if (reasoning) yield { kind: 'reasoning', text: reasoning };
  if (content !== '') yield { kind: 'content', text: content };
}

export function imageReplyOf(body: JsonObject): ImageReply {
  return {
    mode: 'image',
    imageUrl: optionalTextMember<ImageAnswer>(body, 'image_url', '"image_url"'),
    prompt: optionalTextMember<ImageAnswer>(body, 'prompt', '"prompt"'),
  };
}
