import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { isJsonObject, type JsonObject } from '../models/chat_models';
import { AppException } from '../util/errors';
import { log } from '../util/log';
import { type ReplyDelta, requestFailure } from './chat_reply';

export function isEventStream(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return type.split(';')[0]?.trim().toLowerCase() === 'text/event-stream';
}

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

function deltaOf(event: EventSourceMessage): ReplyDelta {
  const { kind, text } = eventData(event);
  if ((kind !== 'reasoning' && kind !== 'content') || typeof text !== 'string') {
    throw new AppException('Invalid stream event: a delta needs a kind and a text');
  }
  return { kind, text };
}

/** The failure an error event reports, in the words of a failed JSON answer. */
function reportedFailure(event: EventSourceMessage): AppException {
  const { status, error } = eventData(event);
  if (typeof status !== 'number' || typeof error !== 'string') {
    throw new AppException('Invalid stream event: an error needs a status and a text');
  }
  return new AppException(`API request failed: ${status} - ${JSON.stringify({ error })}`);
}

/**
 * The pieces of an answer that the service sends as it is generated: "delta" events, ended
 * by "done" or by "error". A stream that ends before either, that cannot be parsed or that
 * carries a malformed event fails after the pieces before it; so does a lost connection.
 * Ending the iteration early closes the connection.
 */
export async function* eventStreamDeltas(
  body: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
): AsyncGenerator<ReplyDelta> {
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
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) throw new AppException('Stream ended before the answer was complete');
      parser.feed(decoder.decode(value, { stream: true }));
      for (const event of found.splice(0)) {
        if (event instanceof AppException) throw event;
        events++;
        if (event.event === 'delta') {
          const delta = deltaOf(event);
          // An empty piece would only open a message that may stay empty.
          if (delta.text !== '') yield delta;
        } else if (event.event === 'done') {
          log(`Response stream ended: ${events} events`);
          return;
        } else if (event.event === 'error') {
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
