/*
 * Sends a chat message through ApiService to a loopback server and checks what failureReason makes
 * of the error that comes out, so the whole way from HTTP status to reason is covered. One server
 * and one address serve all the tests: failureOf sets the reply and the access code for a send,
 * and beforeEach points the address back at the server. The Retry-After parser is also checked on
 * its own, without a request.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode } from '../models/chat_models.ts';
import { startLoopbackServer } from '../testing/loopback_server.ts';
import { errorText } from '../util/errors.ts';
import { ApiService } from './api_service.ts';
import { ServiceAddress } from './config.ts';
import { failureReason } from './failure_reason.ts';
import { retryAfterSeconds } from './status_failed.ts';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
const address = new ServiceAddress(() => ({ pageOriginServes: false }));

beforeAll(async () => {
  server = await startLoopbackServer(() => {});
});
afterAll(() => server.close());
// A test may leave the address pointing at a closed server or holding an access code, so both are
// set again before the next one.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  address.setUserHost(server.origin);
  address.setAccessCode(undefined);
});

/**
 * Gives back the error of a failed send as a value, so that a test can look at its reason and its
 * text.
 */
async function failureOf(answer: (res: ServerResponse) => void, code?: string) {
  server.setHandler((_req, res) => answer(res));
  address.setAccessCode(code);
  // Nobody aborts this signal, so a failure comes from the reply or the connection and not from a
  // cancelled send.
  const options = { signal: new AbortController().signal, address };
  try {
    await ApiService.sendMessage(ChatMode.text, [{ role: 'user', content: 'Q' }], 'm', options);
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so that a send that succeeds fails the test instead of being returned
  // as the expected error.
  throw new Error('the request was to fail');
}

const answer =
  (status: number, body: unknown, headers: Record<string, string> = {}) =>
  (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

/**
 * The word "quota" in this text decides the case: a 429 without it, such as the rate limit below,
 * is read as busy.
 */
const quotaText =
  'This access code has used its 300 answer characters for today; the quota resets at 00:00 UTC, in 5 h 0 min';

describe('what a failed send means', () => {
  // Read once while the table is built, whereas failureReason takes its own later time. A
  // precision of -4 allows a gap under 5000 ms: for a wait of 7 s, a retryAt above now + 2000 and
  // below now + 12000 passes.
  const now = Date.now();
  it.each([
    [
      'a quota of the code, with the wait',
      answer(429, { error: quotaText }, { 'retry-after': '18000' }),
      'code',
      { kind: 'quota', resetsAt: expect.closeTo(now + 18_000_000, -4) },
    ],
    [
      'a rate limit',
      answer(429, { error: 'Rate limit exceeded' }, { 'retry-after': '7' }),
      undefined,
      { kind: 'busy', retryAt: expect.closeTo(now + 7000, -4) },
    ],
    [
      'a full service',
      answer(503, { error: 'Busy' }, { 'retry-after': '3' }),
      'code',
      { kind: 'busy', retryAt: expect.closeTo(now + 3000, -4) },
    ],
    [
      'a busy service that names no wait',
      answer(503, { error: 'Busy' }),
      undefined,
      { kind: 'busy', retryAt: undefined },
    ],
    [
      'a failure the app cannot explain',
      answer(500, { error: 'Internal error' }),
      undefined,
      undefined,
    ],
    ['a request the service refused', answer(400, { error: 'Bad model' }), undefined, undefined],
  ])('%s', async (_name, reply, code, reason) => {
    const error = await failureOf(reply, code);
    expect(failureReason(error)).toEqual(reason);
    // The text shown as the detail is the one shown before.
    expect(errorText(error)).toMatch(/^Exception: Error sending message: /);
  });

  it('a service that is not there is unreachable, with the usual text', async () => {
    // Started only to obtain an address where nothing listens once it is closed. The handler given
    // to failureOf stays on the other server and is not called.
    const gone = await startLoopbackServer(() => {});
    await gone.close();
    address.setUserHost(gone.origin);
    const error = await failureOf(() => {});
    expect(failureReason(error)).toEqual({ kind: 'unreachable' });
    expect(errorText(error)).toBe('Exception: Error sending message: TypeError: fetch failed');
  });

  // The date has whole seconds only and time passes before the test runs, so the wait may come out
  // just below 60.
  it.each([
    ['120', 120],
    [' 0 ', 0],
    [new Date(Date.now() + 60_000).toUTCString(), 60],
    ['soon', undefined],
    [null, undefined],
  ])('Retry-After %j is %j seconds', (value, seconds) => {
    const got = retryAfterSeconds(value);
    // Zero is compared exactly, because the lower bound used for the other waits would be -1 and
    // would let a wrong wait through.
    if (seconds === undefined || seconds === 0) expect(got).toBe(seconds);
    else expect(got).toBeGreaterThanOrEqual(seconds - 1);
  });
});
