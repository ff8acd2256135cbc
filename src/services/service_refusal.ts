import { isErrorAnswer } from '../../contract/checks/chat.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { RequestFailed } from './chat_reply.ts';

/** The service's own short text in a JSON error body, if it has one. */
export function serviceErrorText(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    const error = isErrorAnswer(value) ? value.error.trim() : '';
    if (error !== '') return error.slice(0, 200);
  } catch {
    // Not JSON: the app's own words stand instead.
  }
  return undefined;
}

/**
 * The service needs an access code and was given none, or refused the one it was given: the
 * user can mend it in the settings, so the chat says so rather than showing the raw answer.
 */
export class AccessRefused extends RequestFailed {
  constructor(
    message: string,
    /** Whether the request carried a code. */
    readonly codeSent: boolean,
  ) {
    super(message);
    this.name = 'AccessRefused';
  }
}

/**
 * The failure of a chat request whose answer has this status and body, for the statuses an
 * access code explains: 401, and a 429 of a code's quota, whose short text says which quota
 * and when it resets. Undefined for every other answer, which keeps its usual form.
 */
export function refusalOf(
  status: number,
  body: string,
  codeSent: boolean,
  cause?: unknown,
): RequestFailed | undefined {
  let refusal: RequestFailed | undefined;
  if (status === 401) {
    // Worded as any other failed request, for the log and whatever shows the text itself.
    const failure = errorText(new AppException(`API request failed: ${status} - ${body}`));
    refusal = new AccessRefused(`Error sending message: ${failure}`, codeSent);
  } else if (status === 429 && codeSent) {
    const text = serviceErrorText(body);
    if (text !== undefined)
      refusal = new RequestFailed(`Error sending message: ${text}`, { cause });
  }
  if (refusal) log(refusal.message);
  return refusal;
}
