import {
  isJsonObject,
  type JsonObject,
  type Message,
  MessageExtension,
} from '../models/chat_models.ts';
import {
  type AnswerEnd,
  AnswerInterrupted,
  GenerationGone,
  type ReplyDelta,
  RequestCancelled,
} from '../services/chat_reply.ts';
import { log } from '../util/log.ts';
import type { ServiceClient } from './reply_exchange_host.ts';
import type { ReplyWriter } from './reply_writer.ts';

/** The connections of one answer: `connection` ends the one open now, `signal` all of them. */
export interface AnswerConnections {
  readonly signal: AbortSignal;
  readonly connection: AbortController;
}

/**
 * The pieces of an answer that the service keeps as a generation, across connections. When
 * one breaks after it brought something new, the next opens at once and takes up after the
 * last event given; when that fails too, the answer fails with `AnswerInterrupted` and stays
 * pending, for the app to take up at its next return. A piece whose event was given already
 * is dropped, so that nothing is written twice, and only one connection is open at a time.
 * The writer is the answer's: it holds the pending marks and the last event written.
 */
export class ResumableAnswer implements AsyncIterable<ReplyDelta> {
  /** The service has sent the answer's end, or no longer has it: nothing to cancel. */
  finished = false;
  /** The chat had no message of this answer yet: it has its empty one now. */
  readonly isNew: boolean;
  /** What the connection taken up last says of the end; the first one's is the answer's own. */
  ending: Promise<AnswerEnd | undefined> | undefined;
  private current: AbortController;
  private dropping = false;
  private lastEvent: number;

  constructor(
    readonly generation: string,
    private readonly writer: ReplyWriter,
    private readonly first: AsyncIterable<ReplyDelta>,
    private readonly connections: AnswerConnections,
    private readonly api: ServiceClient,
    picture = false,
  ) {
    this.isNew = writer.takeGeneration(generation, picture);
    this.lastEvent = writer.lastEvent ?? 0;
    this.current = connections.connection;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<ReplyDelta> {
    const { signal } = this.connections;
    // The first connection counts as fruitful: it was open, and the one after it may be too.
    let fruitful = true;
    let pieces: AsyncIterable<ReplyDelta> | undefined = this.first;
    for (;;) {
      if (signal.aborted) throw new RequestCancelled();
      try {
        pieces ??= await this.connect();
        for await (const delta of pieces) {
          if (delta.event !== undefined) {
            if (delta.event <= this.lastEvent) continue;
            this.lastEvent = delta.event;
          }
          fruitful = true;
          yield delta;
        }
        this.finished = true;
        return;
      } catch (error) {
        pieces = undefined;
        if (signal.aborted) throw new RequestCancelled();
        if (this.dropping) {
          this.dropping = false;
          continue;
        }
        if (error instanceof GenerationGone) this.finished = true;
        if (!(error instanceof AnswerInterrupted) || !fruitful) throw error;
        log('Answer interrupted; it is taken up again');
        fruitful = false;
      }
    }
  }

  /**
   * Takes the answer up again now: the connection open (or opening) is dropped for a new one
   * after the last event given, since a connection can die without a word while a phone
   * sleeps or changes networks.
   */
  reconnect(): void {
    if (this.current.signal.aborted) return;
    this.dropping = true;
    this.current.abort();
  }

  /**
   * The answer ends here, whatever ended it: the writer's marks go, and a service that may
   * still be generating it (after the user's stop, say) is asked to stop.
   */
  end(): void {
    this.writer.settle();
    if (!this.finished) void this.api.cancelGeneration(this.generation);
    this.finished = true;
  }

  private async connect(): Promise<AsyncIterable<ReplyDelta>> {
    const connection = new AbortController();
    this.current = connection;
    const signal = AbortSignal.any([this.connections.signal, connection.signal]);
    const reply = await this.api.resumeGeneration(this.generation, this.lastEvent, { signal });
    this.ending = reply.ending;
    return reply.deltas;
  }
}

/** The generation of the first message of the chat that is still being generated. */
export function firstPendingGeneration(messages: readonly Message[]): string | undefined {
  return messages.find((message) => message.pendingGeneration)?.pendingGeneration?.id;
}

/** Whether any message of `generation` is shown yet: it holds text, or is a picture's place. */
export function holdsText(messages: readonly Message[], generation: string): boolean {
  return messages.some(
    (m) =>
      m.pendingGeneration?.id === generation && (m.content !== '' || m.pendingGeneration.picture),
  );
}

/** Whether a chat file holds an answer that was still being generated when it was saved. */
export function holdsPendingAnswer(chat: JsonObject): boolean {
  const messages = chat.messages;
  if (!Array.isArray(messages)) return false;
  return messages.some((entry) => {
    if (!isJsonObject(entry)) return false;
    try {
      return MessageExtension.fromJson(entry).pendingGeneration !== undefined;
    } catch {
      return false;
    }
  });
}
