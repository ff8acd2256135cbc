// The event stream of an answer: "generation" first when the service keeps the answer, then a
// "delta" per piece, ended by "done" or "error". A picture's stream has "generation", then one
// "image" with the picture's address and prompt, or "error" (or "done" when it was cancelled).
// The payloads are in schemas/stream_events.ts.

export const STREAM_EVENT = {
  generation: 'generation',
  delta: 'delta',
  done: 'done',
  error: 'error',
  image: 'image',
} as const;

export type StreamEventName = (typeof STREAM_EVENT)[keyof typeof STREAM_EVENT];

/** The events that end a stream. */
export type FinalEventName = 'done' | 'error' | 'image';

/** The media type of the stream, as the app asks for it and the service names it. */
export const EVENT_STREAM_TYPE = 'text/event-stream';
