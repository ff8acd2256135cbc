import type { JsonObject } from '../models/chat_models';
import { AppException, errorText } from '../util/errors';
import { log } from '../util/log';
import { optionalArray, optionalObject, optionalText } from './response_members';

/** One piece of a text answer: the model's reasoning or its answer proper. */
export interface ReplyDelta {
  readonly kind: 'reasoning' | 'content';
  readonly text: string;
}

/** A text answer: its pieces, whether the service sent it whole or as it was generated. */
export interface TextReply {
  readonly mode: 'text';
  /** True when the service answered with the whole answer at once (JSON). */
  readonly arrivedWhole: boolean;
  readonly deltas: AsyncIterable<ReplyDelta>;
}

/** An image answer; a reply without a usable address is the caller's to report. */
export interface ImageReply {
  readonly mode: 'image';
  readonly imageUrl: string | undefined;
  readonly prompt: string | undefined;
}

export type ChatReply = TextReply | ImageReply;

/** The caller aborted the request; not a failure, so it is never shown. */
export class RequestCancelled extends AppException {
  constructor() {
    super('Request cancelled');
    this.name = 'RequestCancelled';
  }
}

/** The failure a request ends with: a cancellation when the caller aborted it. */
export function requestFailure(error: unknown, signal: AbortSignal): AppException {
  if (error instanceof RequestCancelled || signal.aborted) return new RequestCancelled();
  const text = errorText(error);
  log(`Error sending message: ${text}`);
  return new AppException(`Error sending message: ${text}`);
}

/**
 * A whole chat answer as at most one reasoning piece and one answer piece. Both members are
 * read before the first piece is given, so that a malformed answer adds nothing.
 */
export async function* wholeAnswerDeltas(body: JsonObject): AsyncGenerator<ReplyDelta> {
  const choices = optionalArray(body, 'choices', '"choices"');
  const choice = optionalObject(choices[0], 'the first choice');
  const message = choice ? optionalObject(choice.message, '"message"') : undefined;
  const content = (message && optionalText(message, 'content', '"content"')) ?? '';
  const reasoning = choice && optionalText(choice, 'reasoning_content', '"reasoning_content"');
  if (reasoning) yield { kind: 'reasoning', text: reasoning };
  if (content !== '') yield { kind: 'content', text: content };
}

export function imageReplyOf(body: JsonObject): ImageReply {
  return {
    mode: 'image',
    imageUrl: optionalText(body, 'image_url', '"image_url"'),
    prompt: optionalText(body, 'prompt', '"prompt"'),
  };
}
