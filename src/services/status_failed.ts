import { AppException } from '../util/errors.ts';

/** A request the service answered with a status other than success. */
export class StatusFailed extends AppException {
  constructor(
    message: string,
    readonly status: number,
    readonly body: string,
    /** The wait its `Retry-After` asked for, in seconds. */
    readonly retryAfter: number | undefined,
  ) {
    super(message);
  }
}

/** The wait a `Retry-After` value asks for in whole seconds: a number of them, or an HTTP date. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The failure of a request that the service answered with `response`'s status. */
export function statusFailed(response: Response, body: string): StatusFailed {
  const { status } = response;
  const retryAfter = retryAfterSeconds(response.headers.get('retry-after'));
  return new StatusFailed(`API request failed: ${status} - ${body}`, status, body, retryAfter);
}
