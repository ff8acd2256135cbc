import type { AnswerUsage, ChatTurn } from '../../contract/schemas/chat.ts';
import type { DeltaEventData, DoneEventData } from '../../contract/schemas/stream_events.ts';
import type { AnswerOptions } from '../answer_options.ts';
import type { ModelConfig } from '../config.ts';

export type { ChatTurn };

/** The text of a message, its text parts joined where it has parts. */
export function turnText(content: ChatTurn['content']): string {
  if (typeof content === 'string') return content;
  return content.map((part) => (part.type === 'text' ? part.text : '')).join('\n');
}

/** One piece of an answer as it arrives; reasoning and content never share a piece. */
export type ChatDelta = DeltaEventData;

/**
 * How an answer ended: the reason ("stop", "length" …) and, where the upstream reported them,
 * its tokens. It is the `done` event's data as it is.
 */
export type AnswerEnd = DoneEventData;

/** The pieces of one answer, in order; it returns how the answer ended. */
export type ChatStream = AsyncGenerator<ChatDelta, AnswerEnd, undefined>;

/** The end a stream is given when its reader lets go of it early. */
export const LET_GO: AnswerEnd = { finish_reason: 'cancelled' };

export interface ChatOptions {
  /** Aborted when the app goes away; the provider then stops its upstream call. */
  signal: AbortSignal;
  /** The caller forwards pieces as they come; otherwise a provider may answer in one piece per kind. */
  stream: boolean;
  /** What the app asked of this answer (temperature, length …), already checked. */
  options?: AnswerOptions;
  /**
   * Hears the usage an upstream reports while its answer streams, each time the whole so far;
   * the end's usage comes with the end all the same.
   */
  onUsage?: (usage: AnswerUsage) => void;
}

/**
 * An address the app can fetch as it is, or picture bytes the service stores and serves, or a
 * picture that is the same for the same `key`, which the service draws only when it has none yet.
 */
export type ImageAnswer =
  { url: string } | { data: Buffer; mime: string } | { key: string; draw: () => Promise<Buffer> };

export interface Provider {
  chat(model: ModelConfig, messages: ChatTurn[], options: ChatOptions): ChatStream;
  image(model: ModelConfig, prompt: string, signal: AbortSignal): Promise<ImageAnswer>;
}
