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

/** The longest text from outside (an upstream's reason, a name from a request) that is echoed. */
const MAX_ECHOED = 300;

/** Cuts a text from outside to what an error answer and its log line may repeat. */
export function clip(text: string, max = MAX_ECHOED): string {
  if (text.length <= max) return text;
  // Never half of a character that takes two code units.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}
