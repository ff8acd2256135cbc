/*
 * Runs the whole app over local HTTP against a stub upstream and checks what a client receives
 * when that upstream misbehaves. A test sets stub.handle, sends a request through ask or post,
 * then inspects both the answer and the requests the stub recorded. ask folds a JSON answer and an
 * event stream into the same Outcome, so one expectation can serve both paths. The stub and the
 * picture directory last for the whole run, while the app and its log array are made anew for each
 * test. After each test the logs are searched for the upstream key.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImageAnswer } from '../../contract/schemas/chat.ts';
import { buildApp } from '../app.ts';
import { RETRY_SOON_S } from '../http_error.ts';
import {
  answer,
  chunk,
  completion,
  endless,
  events,
  json,
  type StubHandler,
  type StubRequest,
  sendEvent,
  startEvents,
  startUpstreamStub,
  stubbedConfig,
  type UpstreamStub,
} from '../testing/upstream_stub.ts';

/**
 * The app's config gets this variable's name, not the key, so the key has to be in the environment
 * before the app is built.
 */
const KEY_ENV = 'TAVELO_TEST_HOSTILE_KEY';
const KEY = 'sk-hostile-4b9e1f-DO-NOT-LEAK';
/**
 * Kept small so that the tests pass the caps quickly: 65,536 bytes for chat and 131,072 for
 * pictures.
 */
const MAX_CHAT = 64 * 1024;
const MAX_IMAGE = 128 * 1024;

let stub: UpstreamStub;
let app: FastifyInstance;
let base: string;
let logs: string[];
let generatedDir: string;

/**
 * The form the client asks for. The app asks the upstream for the same form, which is why stub
 * handlers can branch on streamAsked.
 */
type Path = 'json' | 'stream';
const PATHS: Path[] = ['json', 'stream'];

/** What the app ends up with, whichever way the answer travelled. */
interface Outcome {
  /**
   * For a stream that fails midway this is the status inside the error event, since the HTTP
   * status was already sent as 200.
   */
  status: number;
  error?: string;
  content: string;
  reasoning: string;
  /**
   * Set only when the HTTP response itself is not 200: null means the header was absent, undefined
   * that it was not looked at.
   */
  retryAfter?: string | null;
}

function post(body: unknown, headers: Record<string, string> = {}, url = '/apis/AIchat') {
  return fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Sends one chat question and waits for the complete answer, stream included, before sorting it
 * into an Outcome.
 */
async function ask(path: Path, model = 'chat'): Promise<Outcome> {
  const res = await post(
    { messages: [{ role: 'user', content: 'hi' }], model },
    path === 'stream' ? { accept: 'text/event-stream, application/json' } : {},
  );
  const text = await res.text();
  // A request refused before streaming begins is answered in JSON even if a stream was asked for,
  // so the status decides here as well as the path.
  if (path === 'json' || res.status !== 200) {
    const body = JSON.parse(text);
    if (res.status !== 200) {
      return {
        status: res.status,
        error: body.error,
        content: '',
        reasoning: '',
        retryAfter: res.headers.get('retry-after'),
      };
    }
    const choice = body.choices[0];
    return {
      status: 200,
      content: choice.message.content,
      reasoning: choice.reasoning_content ?? '',
    };
  }
  // Assumes success until an error event says otherwise.
  const out: Outcome = { status: 200, content: '', reasoning: '' };
  // A blank line ends each event. The patterns take the first event and data line of a block,
  // which relies on the app writing its JSON on one line.
  for (const block of text.split('\n\n')) {
    const event = /^event: (.*)$/m.exec(block)?.[1];
    const data = /^data: (.*)$/m.exec(block)?.[1];
    if (event === 'delta') {
      const delta = JSON.parse(data!) as { kind: 'content' | 'reasoning'; text: string };
      // The kind doubles as the name of the Outcome field, so answer and reasoning grow
      // separately, each in order of arrival.
      out[delta.kind] += delta.text;
    } else if (event === 'error') {
      const failure = JSON.parse(data!) as { status: number; error: string };
      // Text gathered before the failure is kept, so a test can check what reached the client
      // ahead of the error.
      out.status = failure.status;
      out.error = failure.error;
    }
  }
  return out;
}

/**
 * Looks at the body the app sent to the upstream, not at the client's request.
 */
const streamAsked = (r: StubRequest) => (r.body as { stream?: unknown }).stream === true;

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

beforeEach(async () => {
  // A new array per test, assigned before buildApp because the config takes a reference to it; the
  // check in afterEach then covers this test's lines alone.
  logs = [];
  // The stub outlives each test, so requests left from the one before would spoil the counts.
  stub.requests.length = 0;
  app = await buildApp(
    stubbedConfig(stub, KEY_ENV, logs, {
      generatedDir,
      upstreamMaxChatBytes: MAX_CHAT,
      upstreamMaxImageBytes: MAX_IMAGE,
      models: [
        { id: 'chat', kind: 'chat', provider: 'up', think: true },
        { id: 'paint', kind: 'image', provider: 'up' },
      ],
    }),
  );
  // Port 0 lets the system pick a free port, so the base address can be read only after listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterEach(async () => {
  // Closing comes first so that lines logged during shutdown are searched for the key too.
  await app.close();
  expect(logs.join('\n')).not.toContain(KEY);
});

describe('upstream answers larger than the service reads', () => {
  const tooLarge = `The upstream model's answer is larger than ${MAX_CHAT} bytes`;
  // Sixteen of these make 65,536 characters, the whole chat cap, before any JSON around them is
  // counted.
  const big = 'x'.repeat(4096);

  /** The same hostile answer in the form each path asks for. */
  const both =
    (whole: (res: ServerResponse) => void, streamed: (res: ServerResponse) => void): StubHandler =>
    (request, res) =>
      streamAsked(request) ? streamed(res) : whole(res);

  const jsonHead = { 'content-type': 'application/json' };
  const sseHead = { 'content-type': 'text/event-stream' };
  // A complete, valid event, so the stream can be refused only for its total size and not for its
  // form.
  const sseBig = `data: ${JSON.stringify(chunk({ content: big }))}\n\n`;

  it.each<[string, StubHandler, number]>([
    [
      'an endless answer',
      both(
        (res) => {
          res.writeHead(200, jsonHead);
          // The opening starts a string that is not closed, so waiting for a complete JSON body
          // would not end.
          endless(res, '{"choices":[{"message":{"content":"', big);
        },
        (res) => {
          res.writeHead(200, sseHead);
          // No opening is needed here, as each repeated piece is an event of its own.
          endless(res, '', sseBig);
        },
      ),
      502,
    ],
    [
      'a declared length beyond the cap',
      (_r, res) => {
        // Declares 6,553,600 bytes but sends one and leaves the response open. Counting received
        // bytes would not reach the cap, so the refusal has to come from the declared length.
        res.writeHead(200, { ...jsonHead, 'content-length': MAX_CHAT * 100 });
        res.write('{');
      },
      502,
    ],
    [
      'a small compressed answer that unpacks beyond the cap',
      both(
        (res) => {
          res.writeHead(200, { ...jsonHead, 'content-encoding': 'gzip' });
          // The content is 64 × 4,096 = 262,144 characters, four times the cap, yet compresses to
          // far less than the cap. It is refused only if the unpacked bytes are counted.
          res.end(gzipSync(JSON.stringify(completion({ content: big.repeat(64) }))));
        },
        (res) => {
          res.writeHead(200, { ...sseHead, 'content-encoding': 'gzip' });
          res.end(gzipSync(sseBig.repeat(64)));
        },
      ),
      502,
    ],
  ])('stops reading %s and answers 502, on both paths', async (_case, handle, status) => {
    stub.handle = handle;
    for (const path of PATHS) {
      // Cleared for each path, so that the count below is per request and not a sum of both.
      stub.requests.length = 0;
      const outcome = await ask(path);
      expect(outcome).toMatchObject({ status, error: tooLarge });
      // Matters for the stream, where pieces may already have reached the client before the cap
      // was hit.
      expect(outcome.content.length).toBeLessThanOrEqual(MAX_CHAT);
      // A second request would mean that an oversized answer is retried.
      expect(stub.requests).toHaveLength(1);
    }
  });

  it('hangs up on an endless answer instead of reading on', async () => {
    stub.handle = (_r, res) => {
      res.writeHead(200, jsonHead);
      endless(res, '{"choices":[{"message":{"content":"', big);
    };
    for (const path of PATHS) {
      stub.requests.length = 0;
      await ask(path);
      // There is no other expectation: a connection the app keeps open shows up as this wait
      // running into the test's timeout.
      await stub.requests[0]!.aborted;
    }
  });

  // The failure's reason cannot be read to its end, so the client is told the upstream status
  // alone, and the 500 becomes a 502.
  it('reads no more of a failure than of an answer', async () => {
    stub.handle = (_r, res) => {
      res.writeHead(500, jsonHead);
      endless(res, '{"error":{"message":"', big);
    };
    for (const path of PATHS) {
      expect(await ask(path)).toMatchObject({
        status: 502,
        error: 'The upstream model failed (status 500)',
      });
    }
  });

  it('passes an answer just under the cap', async () => {
    // The 1,024 bytes left over make room for the JSON or event framing, which counts towards the
    // cap along with the 64,512 characters of content.
    const content = 'y'.repeat(MAX_CHAT - 1024);
    stub.handle = answer({ content });
    for (const path of PATHS) expect(await ask(path)).toMatchObject({ status: 200, content });
  });

  it('stores no picture larger than the picture cap, and takes one under it', async () => {
    const picture = (size: number) => {
      const bytes = Buffer.alloc(size, 0);
      // A PNG signature and the name of its first chunk, which is what the store checks.
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
      // The signature and the chunk length fill offsets 0 to 11, so the chunk's name starts at 12.
      bytes.write('IHDR', 12, 'latin1');
      return { data: [{ b64_json: bytes.toString('base64') }] };
    };
    const paint = () => post({ prompt: 'a fox', model: 'paint' }, {}, '/apis/AIchat/?image');
    // Base64 adds a third: 131,072 picture bytes become 174,764 characters, which is over the cap
    // on the answer.
    stub.handle = (_r, res) => json(res, 200, picture(MAX_IMAGE));
    const refused = await paint();
    expect(refused.status).toBe(502);
    expect(await refused.json()).toEqual({
      error: `The upstream model's answer is larger than ${MAX_IMAGE} bytes`,
    });
    // The directory is shared and not emptied between tests, so this holds only while no earlier
    // test stores a picture.
    expect(readdirSync(generatedDir)).toEqual([]);
    // Half the size gives 87,384 base64 characters, which fits with the JSON around them.
    stub.handle = (_r, res) => json(res, 200, picture(MAX_IMAGE / 2));
    expect((await paint()).status).toBe(200);
    expect(readdirSync(generatedDir)).toHaveLength(1);
  });
});

describe('redirects from an upstream', () => {
  // A second stub has a port of its own and is therefore another origin; a request recorded there
  // proves that a redirect was followed.
  let other: UpstreamStub;

  beforeAll(async () => {
    other = await startUpstreamStub();
  });

  afterAll(() => other.close());

  // The locations are functions because the table is built before beforeAll has started the stubs,
  // when no base address exists yet. With fetch's own redirect handling, 307 and 308 repeat the
  // POST with its body, while 302 turns it into a GET.
  it.each<[string, number, () => string]>([
    ['a 307 loop', 307, () => `${stub.baseUrl}/chat/completions`],
    ['a 307 to another origin', 307, () => `${other.baseUrl}/chat/completions`],
    ['a 308 to another origin', 308, () => `${other.baseUrl}/chat/completions`],
    ['a 302 to another origin', 302, () => `${other.baseUrl}/chat/completions`],
  ])('are not followed: %s is one upstream POST and a 502', async (_case, status, location) => {
    stub.handle = (_r, res) => {
      res.writeHead(status, { location: location() });
      res.end();
    };
    other.requests.length = 0;
    for (const path of PATHS) {
      stub.requests.length = 0;
      expect(await ask(path)).toMatchObject({
        status: 502,
        error: 'The upstream model answered with a redirect, which the service does not follow',
      });
      // One entry per path shows that the redirect was neither followed, not even back to the same
      // stub, nor retried.
      expect(stub.requests.map((r) => r.method)).toEqual(['POST']);
    }
    // Checked after both paths, so that it covers the two requests together.
    expect(other.requests).toEqual([]);
  });

  it('are not followed for pictures either', async () => {
    stub.handle = (_r, res) => {
      res.writeHead(307, { location: `${other.baseUrl}/images/generations` });
      res.end();
    };
    other.requests.length = 0;
    const res = await post({ prompt: 'a fox', model: 'paint' }, {}, '/apis/AIchat/?image');
    expect(res.status).toBe(502);
    expect(stub.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
  });
});

describe('odd answer shapes', () => {
  // An answer without usable text is an error for the client, not an empty success; blank text
  // counts as none.
  const noText = { status: 502, error: 'The upstream model returned no text' };
  const toolCall = {
    status: 502,
    error: 'The upstream model asked to call a tool instead of answering',
  };
  // The index is what a streamed tool call carries; the same list serves the whole answer too.
  const call = [{ index: 0, id: 'c1', type: 'function', function: { name: 'f', arguments: '{}' } }];

  // Rows with several pieces expect the same joined text on both paths. Parts of another type, or
  // whose text is not a string, are skipped without failing the answer: the 42 and the picture
  // drop out of "Hello, world". Reasoning sent both as text and as parts must count once, giving R
  // and not RR.
  it.each<[string, StubHandler, Partial<Outcome>]>([
    [
      'content as a list of parts',
      answer({
        content: [
          { type: 'text', text: 'Hello, ' },
          { type: 'image_url', image_url: { url: 'https://x.example/p.png' } },
          { type: 'text', text: 42 },
          { type: 'text', text: 'world' },
        ],
      }),
      { status: 200, content: 'Hello, world' },
    ],
    [
      'a refusal in place of content',
      answer({ content: null, refusal: 'I cannot help with that.' }),
      { status: 200, content: 'I cannot help with that.' },
    ],
    [
      'a refusal among the parts',
      answer({ content: [{ type: 'refusal', refusal: 'No.' }] }),
      { status: 200, content: 'No.' },
    ],
    [
      'a refusal in pieces',
      answer({ content: null, refusal: 'I cannot ' }, { refusal: 'do that.' }),
      { status: 200, content: 'I cannot do that.' },
    ],
    ['tool calls without text', answer({ content: null, tool_calls: call }), toolCall],
    ['an empty content', answer({ content: '' }), noText],
    ['only blank content', answer({ content: ' \n ' }), noText],
    [
      'no choices',
      (request, res) =>
        streamAsked(request)
          ? events(res, [{ id: 'x', choices: [] }, chunk({}, 'stop')])
          : json(res, 200, { id: 'x', choices: [] }),
      noText,
    ],
    [
      'reasoning as an object and as a number',
      answer({ content: 'A', reasoning: { effort: 'high' }, thinking: 42 }),
      { status: 200, content: 'A', reasoning: '' },
    ],
    [
      'reasoning as a list of parts',
      answer({
        content: 'A',
        reasoning_details: [
          { type: 'reasoning.text', text: 'First, ' },
          { type: 'reasoning.encrypted', data: 'c2VjcmV0' },
          { type: 'reasoning.text', text: 7 },
          'loose',
          { type: 'reasoning.summary', summary: 'then.' },
        ],
      }),
      { status: 200, content: 'A', reasoning: 'First, then.' },
    ],
    [
      'reasoning as parts in pieces, beside an object',
      answer(
        {
          reasoning: { effort: 'low' },
          reasoning_details: [{ type: 'reasoning.text', text: 'R1' }],
        },
        { reasoning_details: [{ type: 'reasoning.text', text: 'R2' }] },
        { content: 'A' },
      ),
      { status: 200, content: 'A', reasoning: 'R1R2' },
    ],
    [
      'reasoning both as a text and as parts',
      answer({
        content: 'A',
        reasoning: 'R',
        reasoning_details: [{ type: 'reasoning.text', text: 'R' }],
      }),
      { status: 200, content: 'A', reasoning: 'R' },
    ],
  ])('%s', async (_case, handle, expected) => {
    stub.handle = handle;
    for (const path of PATHS) expect(await ask(path)).toMatchObject(expected);
  });
});

describe('how a streamed answer is framed', () => {
  const piece = (text: string) => JSON.stringify(chunk({ content: text }));
  // The chunk that carries the finish reason; a stream that ends without it being delivered counts
  // as broken off.
  const stop = JSON.stringify(chunk({}, 'stop'));

  /** Sends the parts as writes of their own, a moment apart, so that each is read alone. */
  const inParts =
    (...parts: (string | Buffer)[]): StubHandler =>
    (_request, res) => {
      startEvents(res);
      const next = (i: number) => {
        // The next write waits for this one's callback and 5 ms more, which keeps the parts from
        // being joined into a single read.
        if (i === parts.length) res.end();
        else res.write(parts[i], () => setTimeout(() => next(i + 1), 5));
      };
      next(0);
    };
  const wide = Buffer.from(`data: ${piece('你好')}\n\n`);
  // The first character takes three bytes in UTF-8, and the cut falls after its first. Decoding
  // each read separately would yield replacement characters instead.
  const cut = wide.indexOf(Buffer.from('你')) + 1;

  // A \r at the end of one read and the \n opening the next form one line end, not two. Data lines
  // of one event are joined with a newline before parsing, so the JSON split after "choices": is
  // still whole. An event takes effect only at its blank line, which is why the last row's finish
  // chunk does not count.
  it.each<[string, StubHandler, Partial<Outcome>]>([
    [
      'lines ended by \\r\\n, split between the two',
      inParts(`data: ${piece('A')}\r`, `\n\r\ndata: ${stop}\r\n\r\n`, 'data: [DONE]\r\n\r\n'),
      { status: 200, content: 'A' },
    ],
    [
      'lines ended by \\r alone',
      inParts(`data: ${piece('A')}\r\r`, `data: ${stop}\r\rdata: [DONE]\r\r`),
      { status: 200, content: 'A' },
    ],
    [
      'a character split between reads',
      inParts(wide.subarray(0, cut), wide.subarray(cut), `data: ${stop}\n\n`),
      { status: 200, content: '你好' },
    ],
    [
      'comments, named events, no space after the colon, data over two lines',
      inParts(
        ': keep-alive\n\n',
        `event: message\ndata:${piece('A')}\n\n`,
        `data: {"choices":\ndata: [{"index":0,"delta":{"content":"B"},"finish_reason":null}]}\n\n`,
        `id: 7\nretry: 100\ndata: ${stop}\n\n`,
      ),
      { status: 200, content: 'AB' },
    ],
    [
      'anything after the closing marker',
      inParts(
        `data: ${piece('A')}\n\ndata: ${stop}\n\ndata: [DONE]\n\n`,
        `data: ${piece('Z')}\n\n`,
      ),
      { status: 200, content: 'A' },
    ],
    [
      'an end cut off before its blank line',
      inParts(`data: ${piece('A')}\n\n`, `data: ${stop}`),
      { status: 502, error: 'The upstream model broke off its answer' },
    ],
  ])('%s', async (_case, handle, expected) => {
    stub.handle = handle;
    // Only the stream path is asked, because inParts sends an event stream whatever the request
    // wanted.
    expect(await ask('stream')).toMatchObject(expected);
  });
});

describe('an upstream that echoes its key', () => {
  // The head is the key's first seven characters. Either half alone is not the key and has to pass
  // unchanged.
  const [head, tail] = [KEY.slice(0, 7), KEY.slice(7)];
  // With 290 characters in front, a cut at 300 would keep the key's first ten characters if it
  // came before the masking. Masked first, the text keeps the stars and some of the x's behind
  // them.
  const long = `${'x'.repeat(290)}${KEY}${'x'.repeat(100)}`;

  // Pieces must be matched across their borders, down to single characters. Reasoning and answer
  // are separate texts, so a head in one and a tail in the other do not add up to the key.
  it.each<[string, StubHandler, Partial<Outcome>]>([
    [
      'in the answer',
      answer({ content: `Your key is ${KEY}, and ${KEY}.` }),
      { content: 'Your key is ***, and ***.' },
    ],
    [
      'in the reasoning',
      answer({ reasoning_content: `The key ${KEY}`, content: 'A' }),
      { reasoning: 'The key ***', content: 'A' },
    ],
    [
      'cut between two pieces',
      answer({ content: `key: ${head}` }, { content: `${tail}!` }),
      { content: 'key: ***!' },
    ],
    [
      'cut into single characters',
      answer(...[...`<${KEY}>`].map((c) => ({ content: c }))),
      { content: '<***>' },
    ],
    [
      'cut inside a <think> block',
      answer({ content: `<think>so ${head}` }, { content: `${tail}</think>A` }),
      { reasoning: 'so ***', content: 'A' },
    ],
    [
      'only in part, at the very end',
      answer({ content: `ends with ${head}` }),
      { content: `ends with ${head}` },
    ],
    [
      'in part, across reasoning and answer',
      answer({ reasoning_content: `R ${head}` }, { content: tail }),
      { reasoning: `R ${head}`, content: tail },
    ],
  ])('%s: the key is taken out, nothing else', async (_case, handle, expected) => {
    stub.handle = handle;
    for (const path of PATHS) {
      expect(await ask(path)).toMatchObject({ status: 200, ...expected });
    }
  });

  // An error object inside a 200 is treated as a failure with its own code, so both rows end in
  // 400.
  it.each<[string, StubHandler]>([
    ['a refusal', (_r, res) => json(res, 400, { error: { message: long } })],
    ['an error inside a 200', (_r, res) => json(res, 200, { error: { message: long, code: 400 } })],
  ])('in a long reason of %s, where the cut falls inside the key', async (_case, handle) => {
    stub.handle = handle;
    for (const path of PATHS) {
      const outcome = await ask(path);
      expect(outcome.status).toBe(400);
      expect(outcome.error).toContain('x***x');
      // Looks for the head because a shortened key would slip past a search for the whole one.
      expect(outcome.error).not.toContain(head);
    }
  });

  it('keeps what it held back when the stream breaks off', async () => {
    stub.handle = (_r, res) => {
      startEvents(res);
      // The piece ends in what could be the beginning of the key, so the app cannot pass that part
      // on until more text or the end arrives.
      sendEvent(res, chunk({ content: `half ${head}` }));
      // The delay lets the piece go out before the connection is dropped.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    // The held text must be released ahead of the error, or the content would stop after "half".
    expect(await ask('stream')).toEqual({
      status: 502,
      error: 'The upstream model broke off its answer',
      content: `half ${head}`,
      reasoning: '',
    });
  });

  it('in a picture address', async () => {
    // The upstream gives an address instead of picture data, and the client gets that address back
    // with the key masked inside its query.
    stub.handle = (_r, res) =>
      json(res, 200, { data: [{ url: `https://cdn.example/p.png?key=${KEY}` }] });
    const res = await post({ prompt: 'a fox', model: 'paint' }, {}, '/apis/AIchat/?image');
    expect(((await res.json()) as ImageAnswer).image_url).toBe('https://cdn.example/p.png?key=***');
  });
});

describe('echoed names', () => {
  const name = 'm'.repeat(100_000);
  // Upstream texts and echoed names share one limit: 300 characters, then an ellipsis.
  const shown = `${'m'.repeat(300)}…`;

  // The requests are wrapped in functions so that they are sent inside the test, once the app
  // listens and base is set.
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      'an unknown chat model',
      () => post({ messages: [{ role: 'user', content: 'hi' }], model: name }),
      400,
      `Unknown model "${shown}"; GET /apis/AIchat?models lists the models`,
    ],
    [
      'an unknown chat model asked for as a stream',
      () =>
        post(
          { messages: [{ role: 'user', content: 'hi' }], model: name },
          { accept: 'text/event-stream' },
        ),
      400,
      `Unknown model "${shown}"; GET /apis/AIchat?models lists the models`,
    ],
    [
      'an unknown picture model',
      () => post({ prompt: 'a fox', model: name }, {}, '/apis/AIchat/?image'),
      400,
      `Unknown model "${shown}"; GET /apis/AIchat?models lists the models`,
    ],
    [
      'a name the upstream quotes back',
      () => {
        // Within the answer cap of these tests, so that the upstream's reason is read.
        stub.handle = (_r, res) => json(res, 404, { error: { message: name.slice(0, 30_000) } });
        // The name was replaced by a known model here, so the request reaches the upstream and the
        // long text comes from its 404, which the client sees as a 400.
        return post({ messages: [{ role: 'user', content: 'hi' }], model: 'chat' });
      },
      400,
      `The upstream model rejected the request: ${shown}`,
    ],
  ])('are cut as upstream texts are: %s', async (_case, send, status, error) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    // The long name must not reach the log whole either; 2,000 leaves room for a shortened name
    // and the other fields of a line.
    expect(Math.max(...logs.map((l) => l.length))).toBeLessThan(2_000);
  });
});

describe("an upstream's Retry-After", () => {
  // toUTCString writes the form HTTP dates use and drops the milliseconds, so the wait read from
  // it can be up to a second shorter.
  const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toUTCString();

  // Values are functions so that a date is worked out when its test runs, not when the table is
  // built. A wait of zero or a date gone by brings one quick retry and then tells the app 1;
  // anything beyond an hour is held to 3600. Forms that cannot be read are retried once like a
  // missing header.
  it.each<[string, () => string | undefined, RegExp | null, number]>([
    // what the upstream sends, what the app is told, upstream calls
    ['whole seconds', () => '30', /^30$/, 1],
    ['zero, after one retry', () => '0', /^1$/, 2],
    ['beyond an hour', () => '86400', /^3600$/, 1],
    ['8,000 digits', () => '9'.repeat(8000), /^3600$/, 1],
    // Turned into seconds, which may have ticked once on the way.
    ['an HTTP date', () => inSeconds(120), /^1(19|20)$/, 1],
    ['an HTTP date gone by, after one retry', () => 'Wed, 21 Oct 2015 07:28:00 GMT', /^1$/, 2],
    ['a negative number', () => '-5', null, 2],
    ['a fraction', () => '1.5', null, 2],
    ['a date in another form', () => '2030-01-01T00:00:00Z', null, 2],
    ['raw bytes', () => '30\u00ff\u00fe', null, 2],
    ['no header', () => undefined, null, 2],
  ])('passes on %s as %s', async (_case, header, shown, calls) => {
    // Evaluated once, so that a retried request meets the same header value.
    const value = header();
    stub.handle = (_r, res) =>
      json(
        res,
        429,
        { error: { message: 'slow down' } },
        value === undefined ? {} : { 'retry-after': value },
      );
    // The JSON path suffices, as the wait is read from the HTTP response's own header.
    const outcome = await ask('json');
    expect(outcome.status).toBe(429);
    // A wait the upstream did not give usably is not passed on; the service's own stands.
    if (shown === null) expect(outcome.retryAfter).toBe(RETRY_SOON_S);
    else expect(outcome.retryAfter).toMatch(shown);
    // Two calls are the request and its single retry; a usable wait of 30 seconds or more is
    // handed to the app without one.
    expect(stub.requests).toHaveLength(calls);
  });
});
