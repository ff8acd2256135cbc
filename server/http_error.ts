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
