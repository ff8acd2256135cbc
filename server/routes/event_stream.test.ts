/*
 * Runs the app on a local port against a stub upstream and checks the event stream its chat route
 * sends back: the exact bytes, the way it ends when the upstream fails, and what it does during
 * silences. A typical test gives the stub a handler, posts a chat request, reads the body to its
 * end and compares the parsed frames. The stub and the folder for generated files last for the
 * whole run, while the app, its address and the log list are renewed before each test. A test that
 * needs other settings closes the running app and starts another through the same helper.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { defaultConfig, type ServiceConfig } from '../config.ts';
import {
  chunk,
  completion,
  events,
  json,
  type StubHandler,
  sendEvent,
  startEvents,
  startUpstreamStub,
  stubbedConfig,
  type UpstreamStub,
} from '../testing/upstream_stub.ts';

const KEY_ENV = 'TAVELO_TEST_STREAM_KEY';
/**
 * Stub replies put this value into their error messages, so finding it in a frame or a log line
 * means upstream text got through unmasked.
 */
const KEY = 'sk-stream-5d2e8b-DO-NOT-LEAK';
/**
 * The event stream is only one of the accepted types, so the header has to be split at the comma
 * before it is matched.
 */
const SSE = 'text/event-stream, application/json';

let stub: UpstreamStub;
let app: FastifyInstance;
let base: string;
let logs: string[];
let generatedDir: string;

/**
 * A parsed block has either `comment` alone or the other three fields together.
 */
interface Frame {
  id?: number;
  event?: string;
  data?: unknown;
  comment?: string;
}

/** Reads our own event format strictly: any line it does not expect fails the test. */
function frames(text: string): Frame[] {
  // The closing blank line is checked and then cut off, because splitting with it in place would
  // leave an empty last block that fails the checks below.
  expect(text.endsWith('\n\n')).toBe(true);
  return text
    .slice(0, -2)
    .split('\n\n')
    .map((block) => {
      if (block.startsWith(':')) return { comment: block };
      const [id, event, data, ...rest] = block.split('\n');
      // An event is exactly three lines, so data spread over several lines or an extra field fails
      // here.
      expect(rest).toEqual([]);
      expect(id).toMatch(/^id: \d+$/);
      expect(event).toMatch(/^event: (generation|delta|done|error)$/);
      expect(data).toMatch(/^data: /);
      return {
        id: Number(id!.slice(4)),
        event: event!.slice(7),
        data: JSON.parse(data!.slice(6)),
      };
    });
}

/**
 * Keep-alive comments depend on timing, so they are dropped before anything is compared by
 * position.
 */
const eventsOf = (all: Frame[]) => all.filter((f) => f.comment === undefined);

function post(model: string, accept?: string, signal?: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (accept) headers.accept = accept;
  return fetch(`${base}/apis/AIchat`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model }),
    ...(signal ? { signal } : {}),
  });
}

/**
 * The body text resolves only once the service closes the stream, so a stream that never ends
 * shows up as a test timeout. The status is 200 even for answers that fail later, since the
 * failure travels as an event.
 */
async function streamed(model = 'chat'): Promise<Frame[]> {
  const res = await post(model, SSE);
  expect(res.status).toBe(200);
  return frames(await res.text());
}

function deltas(all: Frame[]): unknown[] {
  return eventsOf(all)
    .filter((f) => f.event === 'delta')
    .map((f) => f.data);
}

const last = (all: Frame[]) => eventsOf(all).at(-1);

/** The reasoning and the content that the pieces add up to. */
function joined(all: Frame[]): { reasoning: string; content: string } {
  const got = deltas(all) as { kind: string; text: string }[];
  const join = (kind: string) =>
    got
      .filter((d) => d.kind === kind)
      .map((d) => d.text)
      .join('');
  return { reasoning: join('reasoning'), content: join('content') };
}

/**
 * Overrides replace whole top-level settings: passing `models` drops the three listed here rather
 * than adding to them. The short timeout of `quick` is what the timing tests lean on.
 */
async function start(overrides: Partial<ServiceConfig> = {}): Promise<void> {
  app = await buildApp(
    stubbedConfig(stub, KEY_ENV, logs, {
      generatedDir,
      models: [
        { id: 'chat', kind: 'chat', provider: 'up', think: true },
        { id: 'quick', kind: 'chat', provider: 'up', timeoutMs: 300 },
        { id: 'paint', kind: 'image', provider: 'up' },
      ],
      ...overrides,
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the address can be read only after `listen` has
  // finished.
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

beforeAll(async () => {
  process.env[KEY_ENV] = KEY;
  stub = await startUpstreamStub();
  generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-gen-'));
});

afterAll(async () => {
  await stub.close();
  rmSync(generatedDir, { recursive: true, force: true });
  delete process.env[KEY_ENV];
});

// The log list must be replaced before `start`, which hands that very array to the app's
// configuration. The stub's request list is emptied in place because the stub owns it. The handler
// is not reset, so a test that reaches the upstream has to set its own.
beforeEach(async () => {
  logs = [];
  stub.requests.length = 0;
  await start();
});

afterEach(async () => {
  // Closing comes first so that lines logged during shutdown are searched too.
  await app.close();
  expect(logs.join('\n')).not.toContain(KEY);
});

describe('streamed chat answers', () => {
  it('forwards the upstream pieces in order, numbered, then the finish reason', async () => {
    stub.handle = (_r, res) =>
      events(res, [
        chunk({ role: 'assistant', content: '' }),
        chunk({ reasoning_content: 'Let me ' }),
        chunk({ reasoning_content: 'think.' }),
        chunk({ content: 'Hello' }),
        chunk({ content: ', world' }),
        chunk({}, 'stop'),
      ]);
    const res = await post('chat', SSE);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    const text = await res.text();
    // The generation id differs from run to run, so this first frame is matched by pattern and cut
    // off, and the rest is compared as exact text. The opening upstream chunk has empty content
    // and yields no frame, which is why the first delta is number 2.
    const generation =
      /^id: 1\nevent: generation\ndata: \{"generation":"([A-Za-z0-9_-]{22})"\}\n\n/.exec(text);
    expect(generation).not.toBeNull();
    expect(text.slice(generation![0].length)).toBe(
      `${[
        'id: 2\nevent: delta\ndata: {"kind":"reasoning","text":"Let me "}',
        'id: 3\nevent: delta\ndata: {"kind":"reasoning","text":"think."}',
        'id: 4\nevent: delta\ndata: {"kind":"content","text":"Hello"}',
        'id: 5\nevent: delta\ndata: {"kind":"content","text":", world"}',
        'id: 6\nevent: done\ndata: {"finish_reason":"stop"}',
      ].join('\n\n')}\n\n`,
    );
    expect(stub.requests[0]!.body).toMatchObject({ stream: true });
  });

  // Each row gives upstream deltas, then the reasoning and content they must add up to once the
  // test has appended `A` and a stop. In the split tag row the four pieces join to `<think>\nR1
  // R2</think>\n\n`, and the line breaks next to the tags are gone from both results. When two
  // fields carry the same reasoning it counts once.
  it.each<[string, Record<string, unknown>[], string, string]>([
    ['reasoning_content', [{ reasoning_content: 'R1' }, { reasoning_content: 'R2' }], 'R1R2', 'A'],
    ['reasoning', [{ reasoning: 'R1' }, { reasoning: '\n' }, { reasoning: 'R2' }], 'R1\nR2', 'A'],
    ['thinking', [{ thinking: 'R' }], 'R', 'A'],
    ['two fields at once', [{ reasoning_content: 'R', reasoning: 'R' }], 'R', 'A'],
    [
      'split <think> tags',
      [
        { content: '<thi' },
        { content: 'nk>\nR1 ' },
        { content: 'R2</th' },
        { content: 'ink>\n\n' },
      ],
      'R1 R2',
      'A',
    ],
    ['a <think> after the start', [{ content: 'x <think>R</think> ' }], '', 'x <think>R</think> A'],
    ['pieces of the wrong type', [{ content: 42 }, { reasoning_content: { a: 1 } }], '', 'A'],
  ])('takes reasoning from %s', async (_case, parts, reasoning, content) => {
    stub.handle = (_r, res) =>
      events(res, [...parts.map((p) => chunk(p)), chunk({ content: 'A' }), chunk({}, 'stop')]);
    const all = await streamed();
    expect(joined(all)).toEqual({ reasoning, content });
    expect(deltas(all).every((d) => (d as { text: string }).text !== '')).toBe(true);
    expect(last(all)).toMatchObject({ event: 'done', data: { finish_reason: 'stop' } });
  });

  it('passes the upstream finish reason on', async () => {
    stub.handle = (_r, res) => events(res, [chunk({ content: 'cut' }), chunk({}, 'length')]);
    expect(last(await streamed())).toMatchObject({ data: { finish_reason: 'length' } });
  });

  it('streams a demo answer in pieces that join to its JSON answer', async () => {
    // The app from `beforeEach` must be closed before `start` overwrites the variable, or nothing
    // would close it; `afterEach` then closes the new one.
    await app.close();
    await start({ providers: {}, models: defaultConfig().models, demoPaceMs: 0 });
    const plain = (await (await post('demo-reasoner')).json()) as {
      choices: { message: { content: string }; reasoning_content: string }[];
    };
    const all = await streamed('demo-reasoner');
    // A joined comparison alone would also pass for an answer sent in one piece.
    expect(deltas(all).length).toBeGreaterThan(20);
    expect(joined(all)).toEqual({
      reasoning: plain.choices[0]!.reasoning_content,
      content: plain.choices[0]!.message.content,
    });
    expect(last(all)).toMatchObject({ event: 'done', data: { finish_reason: 'stop' } });
  });

  it('answers JSON as before unless the request asks for events', async () => {
    const answer = completion({ content: 'A', reasoning_content: 'R' });
    stub.handle = (_r, res) => json(res, 200, answer);
    for (const accept of [undefined, 'application/json', '*/*', 'text/event-stream;q=0']) {
      const res = await post('chat', accept);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.text()).toBe(
        '{"model":"chat","choices":[{"index":0,"message":{"role":"assistant","content":"A"},"finish_reason":"stop","reasoning_content":"R"}]}',
      );
    }
    // The upstream must be asked for a plain answer too, once for each of the four headers.
    expect(stub.requests.map((r) => (r.body as { stream: boolean }).stream)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('answers requests it refuses before the stream starts with a JSON error', async () => {
    const unknown = await post('nope', SSE);
    expect(unknown.status).toBe(400);
    expect(await unknown.json()).toEqual({
      error: 'Unknown model "nope"; GET /apis/AIchat?models lists the models',
    });
    // A picture may be kept as a generation too, and is refused the same way.
    const image = await fetch(`${base}/apis/AIchat/?image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: SSE },
      body: JSON.stringify({ prompt: 'a fox', model: 'chat' }),
    });
    expect(image.status).toBe(400);
    expect(image.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await image.json()).toEqual({
      error: '"chat" is a chat model; send it to /apis/AIchat',
    });
    // Both refusals happen before the upstream is contacted.
    expect(stub.requests).toHaveLength(0);
  });
});

describe('failed streamed answers', () => {
  const refusal = (status: number, headers = {}): StubHandler => {
    return (_r, res) =>
      json(res, status, { error: { message: `bad input ${KEY}`, type: 'x' } }, headers);
  };

  it.each<[string, StubHandler]>([
    ['a refused request', refusal(400)],
    ['a refused key', refusal(401)],
    ['rate limiting', refusal(429, { 'retry-after': '30' })],
    ['a failing upstream', refusal(500)],
    ['a reset connection', (_r, res) => res.socket?.destroy()],
    ['an error inside a 200 body', (_r, res) => json(res, 200, { error: { code: 'internal' } })],
  ])(
    'gives the status and text of the JSON answer for %s before the first piece',
    async (_c, handle) => {
      stub.handle = handle;
      // The same handler serves a plain request first, and its status and error text become the
      // expected data of the stream's error event, so the two forms cannot drift apart.
      const plain = await post('chat');
      const expected = {
        status: plain.status,
        error: ((await plain.json()) as { error: string }).error,
      };
      expect(expected.status).not.toBe(200);
      const all = await streamed();
      // The generation event is number 1 and is sliced off, leaving the error as number 2 with no
      // delta before it.
      expect(eventsOf(all).slice(1)).toEqual([{ id: 2, event: 'error', data: expected }]);
      expect(JSON.stringify(all)).not.toContain(KEY);
    },
  );

  // Each row breaks the answer after two pieces and names the status and text the app must see. An
  // error event with code 400 keeps its reason with the key masked, while code 503 becomes a 502
  // with a general text.
  it.each<[string, (res: Parameters<StubHandler>[1]) => void, number, string]>([
    [
      'an error event',
      (res) => sendEvent(res, { error: { message: `overloaded ${KEY}`, code: 503 } }),
      502,
      'The upstream model failed (status 503)',
    ],
    [
      'a client error event, with its reason',
      (res) => sendEvent(res, { error: { message: `context too long ${KEY}`, code: 400 } }),
      400,
      'The upstream model rejected the request: context too long ***',
    ],
    [
      'an error event without a status',
      (res) => sendEvent(res, { error: { message: 'oops' } }),
      502,
      'The upstream model failed while answering',
    ],
    [
      'a line that is not JSON',
      (res) => sendEvent(res, `<html>${KEY}</html>`),
      502,
      'The upstream model gave an answer that could not be read',
    ],
    [
      'a closed connection without a finish',
      (res) => res.end(),
      502,
      'The upstream model broke off its answer',
    ],
    [
      'a reset connection',
      (res) => res.socket?.destroy(),
      502,
      'The upstream model broke off its answer',
    ],
  ])(
    'keeps the pieces sent and ends with an error event for %s mid-answer',
    async (_c, fail, status, error) => {
      stub.handle = (_r, res) => {
        startEvents(res);
        sendEvent(res, chunk({ content: 'Part' }));
        // Shapes that carry no piece are passed over.
        setTimeout(() => {
          sendEvent(res, 42);
          sendEvent(res, { choices: 'x' });
          sendEvent(res, chunk({ content: ' one' }));
          setTimeout(() => {
            fail(res);
            // Rows that only send an event leave the response open, so it is ended here; for a
            // response already ended this changes nothing.
            res.end();
          }, 20);
        }, 20);
      };
      const later = await streamed();
      expect(deltas(later)).toEqual([
        { kind: 'content', text: 'Part' },
        { kind: 'content', text: ' one' },
      ]);
      // The generation and two deltas take numbers 1 to 3, so 4 also shows that the two skipped
      // shapes used up no number.
      expect(eventsOf(later).at(-1)).toEqual({ id: 4, event: 'error', data: { status, error } });
      expect(JSON.stringify(later)).not.toContain(KEY);
      const healthy = await fetch(`${base}/healthz`);
      expect(healthy.status).toBe(200);
    },
  );
});

describe('a stream over time', () => {
  /** Sends these chunks with a pause before each, then the closing marker. */
  const paced =
    (pauseMs: number, parts: unknown[]): StubHandler =>
    (_r, res) => {
      startEvents(res);
      // The position belongs to one request, so every request plays the parts from the start.
      let at = 0;
      const next = () => {
        if (at === parts.length) return res.end('data: [DONE]\n\n');
        sendEvent(res, parts[at++]);
        setTimeout(next, pauseMs);
      };
      setTimeout(next, pauseMs);
    };

  it('sends a comment line whenever it has been silent for the heartbeat interval', async () => {
    await app.close();
    // With 40 ms against pauses of 150 ms, comments fall due at about 40, 80 and 120 ms of each
    // silence. The bound between the deltas is one lower, which leaves room for timer delays.
    await start({ streamHeartbeatMs: 40 });
    stub.handle = paced(150, [chunk({ content: 'A' }), chunk({ content: 'B' }, 'stop')]);
    const all = await streamed();
    const kinds = all.map((f) => f.event ?? f.comment);
    expect(kinds[0]).toBe('generation');
    const first = kinds.indexOf('delta');
    const between = kinds.slice(first + 1, kinds.lastIndexOf('delta'));
    expect(kinds.slice(1, first).length).toBeGreaterThanOrEqual(3);
    expect(between.length).toBeGreaterThanOrEqual(2);
    expect(new Set([...kinds.slice(1, first), ...between])).toEqual(new Set([': keep-alive']));
    expect(kinds.at(-1)).toBe('done');
  });

  it('lets a slow but steady answer run past the model timeout', async () => {
    const parts = ['one', ' two', ' three', ' four'].map((t) => chunk({ content: t }));
    // The finish chunk goes out after about 750 ms, well past the 300 ms of `quick`, yet no single
    // gap exceeds about 150 ms. The limit therefore has to measure silence, not the whole answer.
    stub.handle = paced(150, [...parts, chunk({}, 'stop')]);
    const all = await streamed('quick');
    expect(deltas(all)).toHaveLength(4);
    expect(last(all)).toMatchObject({ event: 'done' });
  });

  it('ends with a timeout and hangs up when the upstream stalls mid-answer', async () => {
    // The handler never ends its response, so only the service's own timeout can finish the
    // stream.
    stub.handle = (_r, res) => {
      startEvents(res);
      sendEvent(res, chunk({ content: 'half' }));
    };
    const all = await streamed('quick');
    expect(eventsOf(all).slice(1)).toEqual([
      { id: 2, event: 'delta', data: { kind: 'content', text: 'half' } },
      { id: 3, event: 'error', data: { status: 504, error: 'The upstream model timed out' } },
    ]);
    // The test completes only when this promise settles, so an upstream request left open would
    // hold it until it times out.
    await stub.requests[0]!.aborted;
  });
});
