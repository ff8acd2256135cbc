/** A failure to answer with this status; its message is shown to the user, so it must be safe to show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfter?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The wait, in seconds, that a 503 or a 429 asks for when nothing tells a better one: long
 * enough for a busy moment to pass, short enough that an app's retry finds the service back.
 */
export const RETRY_SOON_S = '5';

/** Whether an answer of this status must say when to try again. */
export function asksForRetry(status: number): boolean {
  return status === 429 || status === 503;
}

/** The longest text from outside (an upstream's reason, a name from a request) that is echoed. */
const MAX_ECHOED = 300;

/** Cuts a text from outside to what an error answer and its log line may repeat. */
export function clip(text: string, max = MAX_ECHOED): string {
  if (text.length <= max) return text;
  // Never half of a character that takes two code units.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}
