// How a kept answer is named and counted on the wire.

/**
 * A generation id: the service issues 128 random bits in base64url (22 characters); longer ids
 * up to 64 are taken as well-formed too, and simply not found.
 */
export const GENERATION_ID = /^[A-Za-z0-9_-]{22,64}$/;

export function isGenerationId(value: unknown): value is string {
  return typeof value === 'string' && GENERATION_ID.test(value);
}

/** The highest event number an answer is resumed after. */
export const LAST_EVENT_NUMBER = 1e9;

/** An event number as it is written on the wire, in an event's id or in `after`. */
export const EVENT_NUMBER = /^\d{1,10}$/;

/**
 * An event number that an answer can be resumed after, 0 to `LAST_EVENT_NUMBER` in at most
 * ten digits: nine, ten with a leading zero, or the last number itself.
 */
export const RESUMABLE_EVENT_NUMBER = /^(?:\d{1,9}|0\d{9}|1000000000)$/;

/** What the service says of an answer that has ended too long ago or was never there. */
export const NOT_KEPT = 'This answer is no longer kept by the service';
