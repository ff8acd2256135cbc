import { APIConnectionError, APIError } from 'openai';
import { clip, HttpError } from '../http_error.ts';

// What the app is told when an upstream call fails, and whether one more attempt may help.

export type Redact = (text: string) => string;

const RETRY_DELAY_MS = 200;
/** The range of the Retry-After that the app is told, in seconds. */
const RETRY_AFTER_MIN_S = 1;
const RETRY_AFTER_MAX_S = 3600;
const HTTP_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** A 200 answer without choices: some gateways report their failures that way. */
export function upstreamBodyError(body: unknown, redact: Redact): HttpError {
  const error = (body as { error?: unknown } | null)?.error;
  return reportedError(error, 'The upstream model returned an answer without choices', redact);
}

/** An error object that an upstream sent in place of an answer, with the status it names if any. */
function reportedError(error: unknown, otherwise: string, redact: Redact): HttpError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const status = typeof code === 'number' ? code : Number(code);
  if (Number.isInteger(status) && status >= 400 && status < 600) {
    return mapStatus(status, typeof message === 'string' ? redact(message) : undefined);
  }
  return new HttpError(502, otherwise);
}

/**
 * What the app gets for an upstream status; only client-side failures carry the upstream's
 * reason, which must come redacted: once cut, a key in it could no longer be found.
 */
function mapStatus(status: number, reason: unknown, retryAfterS?: number): HttpError {
  if (status >= 300 && status < 400) {
    return new HttpError(
      502,
      'The upstream model answered with a redirect, which the service does not follow',
    );
  }
  if (status === 400 || status === 404 || status === 422) {
    const detail = typeof reason === 'string' && reason !== '' ? `: ${clip(reason)}` : '';
    return new HttpError(400, `The upstream model rejected the request${detail}`);
  }
  if (status === 401 || status === 402 || status === 403) {
    return new HttpError(502, 'The upstream model refused the service; check its key and account');
  }
  if (status === 429) {
    const shown =
      retryAfterS === undefined
        ? undefined
        : String(Math.min(RETRY_AFTER_MAX_S, Math.max(RETRY_AFTER_MIN_S, Math.ceil(retryAfterS))));
    return new HttpError(429, 'The upstream model is rate limited; try again later', shown);
  }
  return new HttpError(502, `The upstream model failed (status ${status})`);
}

/** The wait a Retry-After asks for: whole seconds or an HTTP date; anything else asks for none. */
function retryAfterSeconds(header: string | null | undefined): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header)) return Number(header);
  if (!HTTP_DATE.test(header)) return undefined;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, (at - Date.now()) / 1000);
}

export function upstreamBodyErrorForImage(body: unknown, redact: Redact): HttpError {
  if (!(body as { error?: unknown } | null)?.error) {
    return new HttpError(502, 'The upstream model returned no picture');
  }
  return upstreamBodyError(body, redact);
}

export function clientGone(): HttpError {
  return new HttpError(499, 'The client closed the connection');
}

export function timedOut(): HttpError {
  return new HttpError(504, 'The upstream model timed out');
}

export function brokeOff(): HttpError {
  return new HttpError(502, 'The upstream model broke off its answer');
}

/** What the app gets when a stream that had started fails. */
export function streamFailure(e: unknown, redact: Redact): HttpError {
  if (e instanceof HttpError) return e;
  // An error the upstream put into the stream itself, as some servers do mid-answer.
  if (e instanceof APIError && e.status === undefined && typeof e.error === 'object' && e.error) {
    return reportedError(e.error, 'The upstream model failed while answering', redact);
  }
  if (e instanceof SyntaxError) {
    return new HttpError(502, 'The upstream model gave an answer that could not be read');
  }
  return brokeOff();
}

/** The failure to report for an SDK error, and whether one more attempt may help. */
export function classify(
  e: unknown,
  redact: Redact,
): { failure: HttpError; retry: boolean; waitMs: number } {
  // An answer larger than the service reads.
  if (e instanceof HttpError) return { failure: e, retry: false, waitMs: 0 };
  if (e instanceof APIConnectionError) {
    return {
      failure: new HttpError(502, 'The upstream model could not be reached'),
      retry: true,
      waitMs: RETRY_DELAY_MS,
    };
  }
  if (e instanceof APIError && typeof e.status === 'number') {
    const retryAfter = retryAfterSeconds(e.headers?.get('retry-after'));
    const reason = (e.error as { message?: unknown } | undefined)?.message;
    const failure = mapStatus(
      e.status,
      typeof reason === 'string' ? redact(reason) : undefined,
      retryAfter,
    );
    const retry = e.status === 429 || e.status === 502 || e.status === 503;
    const waitMs =
      e.status === 429 && retryAfter !== undefined ? retryAfter * 1000 : RETRY_DELAY_MS;
    return { failure, retry, waitMs };
  }
  return {
    failure: new HttpError(502, 'The upstream model gave an answer that could not be read'),
    retry: false,
    waitMs: 0,
  };
}
