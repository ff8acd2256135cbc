import { createParser, type EventSourceMessage } from 'eventsource-parser';
import {
  isDeltaEventData,
  isErrorEventData,
  isGenerationEventData,
} from '../../contract/checks/stream_events.ts';
import { EVENT_NUMBER } from '../../contract/generation.ts';
import type { ImageEventData } from '../../contract/schemas/stream_events.ts';
import { EVENT_STREAM_TYPE, STREAM_EVENT } from '../../contract/stream_events.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/chat_models.ts';
import { ByteBudget, READ_CAPS } from '../util/bounded_read.ts';
import { AppException } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { timeSlicer } from '../util/yield_now.ts';
import {
  type AnswerEnd,
  answerEndOf,
  ConnectionLost,
  type PictureDelta,
  type ReplyDelta,
  requestFailure,
  type TextDelta,
} from './chat_reply.ts';

/** The bytes given to the parser at a time; an event's cap is counted in these. */
const FEED_BYTES = 64 * 1024;

export function isEventStream(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return type.split(';')[0]?.trim().toLowerCase() === EVENT_STREAM_TYPE;
}

/** The members the contract names for an event's payload, each still to be checked. */
type Unchecked<T> = { readonly [K in keyof T]?: JsonValue };

function eventData(event: EventSourceMessage): JsonObject {
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    throw new AppException(`Invalid stream event: ${event.event} data is not JSON`);
  }
  if (!isJsonObject(data)) {
    throw new AppException(`Invalid stream event: ${event.event} data is not an object`);
  }
  return data;
}

function eventNumber(event: EventSourceMessage): { event?: number } {
  const number = event.id !== undefined && EVENT_NUMBER.test(event.id) ? Number(event.id) : NaN;
  return Number.isSafeInteger(number) ? { event: number } : {};
}

function deltaOf(event: EventSourceMessage): TextDelta {
  const data = eventData(event);
  if (!isDeltaEventData(data)) {
    throw new AppException('Invalid stream event: a delta needs a kind and a text');
  }
  return { kind: data.kind, text: data.text, ...eventNumber(event) };
}

function pictureOf(event: EventSourceMessage): PictureDelta {
  // Read by hand: a picture is taken without its prompt, and an empty address is none.
  const { image_url: imageUrl, prompt }: Unchecked<ImageEventData> = eventData(event);
  if (typeof imageUrl !== 'string' || imageUrl === '') {
    throw new AppException('Invalid stream event: a picture needs its address');
  }
  const text = typeof prompt === 'string' ? prompt : undefined;
  return { kind: 'picture', imageUrl, prompt: text, ...eventNumber(event) };
}

/** The id of a "generation" event; a malformed one is passed over as if it were not sent. */
function generationOf(event: EventSourceMessage): string | undefined {
  const data = eventData(event);
  if (isGenerationEventData(data)) return data.generation;
  log('Passed over a malformed generation event');
  return undefined;
}

/** The failure an error event reports, in the words of a failed JSON answer. */
function reportedFailure(event: EventSourceMessage): AppException {
  const data = eventData(event);
  if (!isErrorEventData(data)) {
    throw new AppException('Invalid stream event: an error needs a status and a text');
  }
  const { status, error } = data;
  return new AppException(`API request failed: ${status} - ${JSON.stringify({ error })}`);
}

/** The end a done event tells of; data that is not an object tells nothing. */
function doneEndOf(event: EventSourceMessage): AnswerEnd {
  try {
    const data: unknown = JSON.parse(event.data);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return {};
    const { finish_reason, usage } = data as Record<string, unknown>;
    return answerEndOf(finish_reason, usage);
  } catch {
    return {};
  }
}

type StreamItem = ReplyDelta | { readonly generation: string } | { readonly end: AnswerEnd };

/** An answer that the service sends as it is generated. */
export interface EventStreamAnswer {
  /** Given in the stream's first event by a service that keeps answers for resumption. */
  readonly generation: string | undefined;
  readonly deltas: AsyncGenerator<ReplyDelta>;
  /** What the "done" event said of the end, once the pieces are read; else undefined. */
  readonly ending: Promise<AnswerEnd | undefined>;
}

/**
 * Opens an event-stream answer: waits for its first event, which names the generation when
 * the service keeps the answer, and gives the pieces that follow.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
): Promise<EventStreamAnswer> {
  const items = streamItems(body, signal);
  const first = await items.next();
  const opening = first.done ? undefined : first.value;
  const generation = opening && 'generation' in opening ? opening.generation : undefined;
  let ended: (end: AnswerEnd | undefined) => void = () => {};
  const ending = new Promise<AnswerEnd | undefined>((resolve) => {
    ended = resolve;
  });
  async function* deltas(): AsyncGenerator<ReplyDelta> {
    try {
      if (opening && 'end' in opening) ended(opening.end);
      else if (opening && !('generation' in opening)) yield opening;
      for await (const item of items) {
        if ('end' in item) ended(item.end);
        else if (!('generation' in item)) yield item;
      }
    } finally {
      ended(undefined);
      await items.return(undefined);
    }
  }
  return { generation, deltas: deltas(), ending };
}

/**
 * The items of an answer's event stream: "delta" events, ended by "done" or by "error", and
 * the "generation" event when it opens the stream. A stream that ends before either, that
 * cannot be parsed or that carries a malformed event fails after the pieces before it; so
 * does a lost connection. Ending the iteration early closes the connection.
 */
async function* streamItems(
  body: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
): AsyncGenerator<StreamItem> {
  if (!body) throw requestFailure(new AppException('Response has no body'), signal);
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // What the parser found in the bytes read so far, in stream order, so that the events
  // before a line it cannot read are still taken.
  const found: (EventSourceMessage | AppException)[] = [];
  const parser = createParser({
    onEvent: (event) => found.push(event),
    onError: (error) => found.push(new AppException(`Invalid event stream: ${error.message}`)),
  });
  let events = 0;
  // The parser holds an unfinished event whole: one that never ends must not fill memory.
  const answerBudget = new ByteBudget(READ_CAPS.streamedAnswer);
  const eventBudget = new ByteBudget(READ_CAPS.streamEvent);
  const slice = timeSlicer();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) throw new ConnectionLost('Stream ended before the answer was complete');
      answerBudget.take(value.byteLength);
      // In pieces, so that a large read of many small events is not taken for one large one.
      for (let at = 0; at < value.byteLength; at += FEED_BYTES) {
        const piece = value.subarray(at, at + FEED_BYTES);
        eventBudget.take(piece.byteLength);
        const before = found.length;
        parser.feed(decoder.decode(piece, { stream: true }));
        if (found.length > before) eventBudget.reset();
      }
      for (const event of found.splice(0)) {
        await slice();
        if (event instanceof AppException) throw event;
        events++;
        if (event.event === STREAM_EVENT.generation && events === 1) {
          const generation = generationOf(event);
          if (generation !== undefined) yield { generation };
        } else if (event.event === STREAM_EVENT.delta) {
          const delta = deltaOf(event);
          // An empty piece would only open a message that may stay empty.
          if (delta.text !== '') yield delta;
        } else if (event.event === STREAM_EVENT.image) {
          yield pictureOf(event);
          log(`Response stream ended: ${events} events`);
          return;
        } else if (event.event === STREAM_EVENT.done) {
          log(`Response stream ended: ${events} events`);
          yield { end: doneEndOf(event) };
          return;
        } else if (event.event === STREAM_EVENT.error) {
          throw reportedFailure(event);
        }
        // Events of other kinds are for later versions of the service; they are passed over.
      }
    }
  } catch (error) {
    throw requestFailure(error, signal);
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
