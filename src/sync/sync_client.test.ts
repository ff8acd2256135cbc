/*
 * Runs a `SyncClient` over real HTTP against a loopback server whose handler is swapped just
 * before each request, so status handling and the body check work together. Well-formed bodies
 * must come through unchanged, malformed ones must end in an exception that says which answer was
 * wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startLoopbackServer } from '../testing/loopback_server.ts';
import { errorText } from '../util/errors.ts';
import { SyncClient } from './sync_client.ts';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, {}));
});
afterAll(() => server.close());

const id = 'A'.repeat(22);
const item = {
  id,
  revision: 2,
  deleted: false,
  data: 'AAAA',
  size: 3,
  time: '2025-03-07T14:00:00Z',
};
/**
 * Built per call, because `server` has no origin until `beforeAll` has run.
 */
const client = () => new SyncClient({ service: server.origin, space: 's', token: 't' });

describe('the answers a sync client takes', () => {
  it('passes an answer of the contract’s form on as it came', async () => {
    const page = {
      items: [item, { ...item, id: 'B'.repeat(22), deleted: true }],
      cursor: 2,
      more: false,
    };
    server.setHandler((_req, res) => sendJson(res, 200, page));
    expect(await client().pull(0)).toEqual(page);
    const outcome = { saved: [], conflicts: [item] };
    // For `push` a 409 goes through the same body check as a 200 instead of becoming a
    // `SyncRefused`.
    server.setHandler((_req, res) => sendJson(res, 409, outcome));
    expect(await client().push([{ id, base: 1, data: 'AAAA' }])).toEqual(outcome);
  });

  // Both statuses get past the refusal branch of their call, so what fails is the body. `revision:
  // undefined` has no JSON form, so that member is absent on arrival.
  it.each([
    ['a page without its cursor', 200, { items: [], more: false }, 'pull'],
    [
      'a page whose item has no revision',
      200,
      { items: [{ ...item, revision: undefined }], cursor: 1, more: false },
      'pull',
    ],
    ['refused writes without their copies', 409, { saved: [] }, 'push'],
  ] as const)('refuses %s in so many words', async (_, status, body, call) => {
    server.setHandler((_req, res) => sendJson(res, status, body));
    const asked =
      call === 'pull' ? client().pull(0) : client().push([{ id, base: 1, data: 'AAAA' }]);
    const what = call === 'pull' ? 'the page of changes' : 'the outcome of the writes';
    // An answer wrongly accepted turns into 'taken', which fails the comparison.
    expect(await asked.then(() => 'taken', errorText)).toBe(
      `Exception: Invalid sync answer: ${what} is malformed`,
    );
  });
});
