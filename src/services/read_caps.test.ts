/*
 * Points the app's readers at a loopback server whose handler each test replaces, and checks how
 * each read ends when the answer is too large or never finishes. A handler that sends without end
 * leaves the count of bytes sent in `sent`, and `failureOf` turns the expected error into text.
 * Together they show that the read failed in the right words and also stopped the sending soon
 * after its cap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode } from '../models/chat_models.ts';
import { downloadImage } from '../platform/image_download.ts';
import { fetchImageBytes } from '../platform/image_loader.ts';
import { type Handler, sendEndless, startLoopbackServer } from '../testing/loopback_server.ts';
import { READ_CAPS } from '../util/bounded_read.ts';
import { errorText } from '../util/errors.ts';
import { ApiService } from './api_service.ts';
import { ServiceAddress } from './config.ts';
import { UpdateService } from './update_service.ts';

// Every read of a service's answer against a body that never ends: each stops at its cap,
// fails in its layer's words, and leaves the server with little more than the cap sent.

const MIB = 1024 * 1024;
const JSON_TYPE = { 'content-type': 'application/json' };
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
/**
 * Set by a handler once a request reaches it, so a test may await it only after its read has run.
 */
let sent: Promise<number>;

/**
 * The `head` in the table opens a JSON value or an event that the repeated piece never closes, so
 * the reader finds no point at which the answer is complete.
 */
const endless =
  (headers: Record<string, string>, piece: string, head?: string): Handler =>
  (_req, res) => {
    sent = sendEndless(res, headers, piece, { head });
  };

async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the `try`, so a run that wrongly succeeds fails the test instead of coming back
  // as an error text.
  throw new Error('expected a failure');
}

async function textReplyFailure(stream: boolean): Promise<string> {
  const signal = new AbortController().signal;
  return failureOf(async () => {
    const reply = await ApiService.sendMessage(ChatMode.text, [], 'm', {
      signal,
      stream,
      address: ServiceAddress.fixed(server.origin),
    });
    // The deltas are read to the end inside `failureOf`, because a streamed answer can fail after
    // `sendMessage` has already returned.
    for await (const _ of reply.deltas);
  });
}

beforeAll(async () => {
  server = await startLoopbackServer(() => {});
});
let lines: string[];
// A fresh array for each test catches what is written to `console.debug`, where the failure of an
// update check shows, since `checkAll` does not throw it.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
});
afterAll(() => server.close());

/**
 * The cap is given in bytes and named in MB: a cap of 2 * `MIB` would read "2 MB".
 */
const tooLarge = (cap: number) =>
  `Exception: Response is larger than ${cap / MIB} MB, more than the app reads`;

describe('reads of a service answer that never ends', () => {
  // The rows are built while the tests are collected, before `beforeAll` has started the server.
  // `server.origin` may therefore be read only inside the functions, which run later.
  it.each<[string, Handler, () => Promise<string>, string, number]>([
    [
      'the model list',
      endless(JSON_TYPE, ' ', '{"chat":['),
      () => failureOf(() => ApiService.getAvailableModels(server.origin)),
      `Exception: Error fetching models: ${tooLarge(READ_CAPS.modelList)}`,
      READ_CAPS.modelList,
    ],
    [
      'a whole chat answer',
      endless(JSON_TYPE, 'x', '{"choices":[{"message":{"content":"'),
      () => textReplyFailure(false),
      `Exception: Error sending message: ${tooLarge(READ_CAPS.answer)}`,
      READ_CAPS.answer,
    ],
    [
      'one streamed event',
      endless({ 'content-type': 'text/event-stream' }, 'x', 'event: delta\ndata: {"text":"'),
      () => textReplyFailure(true),
      `Exception: Error sending message: ${tooLarge(READ_CAPS.streamEvent)}`,
      READ_CAPS.streamEvent,
    ],
    [
      'a picture to save',
      endless({ 'content-type': 'image/png' }, '\x89PNG'),
      () => failureOf(() => downloadImage(`${server.origin}/a.png`)),
      tooLarge(READ_CAPS.picture),
      READ_CAPS.picture,
    ],
    [
      'a picture to show',
      endless({ 'content-type': 'image/png' }, '\x89PNG'),
      () => failureOf(() => fetchImageBytes(`${server.origin}/a.png`, () => {})),
      tooLarge(READ_CAPS.picture),
      READ_CAPS.picture,
    ],
  ])('%s stops at its cap', async (_name, handler, run, failure, cap) => {
    server.setHandler(handler);
    expect(await run()).toBe(failure);
    // What the sockets between held when the read stopped comes on top of the cap.
    expect(await sent).toBeLessThan(cap + 8 * MIB);
  });

  it('streamed events of honest size pass however many there are', async () => {
    // One event carries 900 letters, while the stream sends twice the event cap in all. A cap
    // counted over the whole stream would fail here with the words for a body too large.
    const event = `event: delta\ndata: ${JSON.stringify({ kind: 'content', text: 'y'.repeat(900) })}\n\n`;
    server.setHandler((_req, res) => {
      sent = sendEndless(res, { 'content-type': 'text/event-stream' }, event, {
        totalBytes: 2 * READ_CAPS.streamEvent,
      });
    });
    // Events past two event caps in all, then the stream breaks off without its end event.
    expect(await textReplyFailure(true)).toMatch(/Stream ended before the answer was complete/);
  });

  it('the update check logs the failure and yields absent', async () => {
    server.setHandler(endless(JSON_TYPE, ' ', '{"announcement":'));
    // A failed check yields undefined, so only the logged line tells why.
    expect(await UpdateService.checkAll(ServiceAddress.fixed(server.origin))).toBeUndefined();
    expect(lines).toEqual([`Check all failed: ${tooLarge(READ_CAPS.notice)}`]);

    // One that trickles on below the cap ends at the time bound.
    lines.length = 0;
    // The response is never ended and nothing follows the first brace, so the size cap cannot stop
    // this read; only the 200 ms bound given below can.
    server.setHandler((_req, res) => {
      res.writeHead(200, JSON_TYPE);
      res.write('{');
    });
    expect(
      await UpdateService.checkAll(ServiceAddress.fixed(server.origin), { timeoutMs: 200 }),
    ).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^Check all failed: TimeoutError: /)]);
  });

  it('a picture announced past its cap is refused before its body is read', async () => {
    // The header announces 600 MB but only a few bytes follow, and the response stays open. A
    // reader that counted the bytes as they came would wait here without reaching the cap, so the
    // refusal must come from the announced length.
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(600 * MIB) });
      res.write('\x89PNG');
    });
    expect(await failureOf(() => downloadImage(`${server.origin}/a.png`))).toBe(
      tooLarge(READ_CAPS.picture),
    );
  });
});
