/*
 * Runs the transcription and speech routes of a whole app over loopback HTTP, with a local stub as
 * the upstream provider. A test calls `serve` for an app, sets `stub.handle` when the upstream
 * should answer, sends a request through `transcribe` or `speak`, then looks at the response, at
 * what the stub received and at the log lines. The stub and its key variable are shared by all
 * tests, while apps and recorded requests are cleared after each. That clearing does not touch
 * `stub.handle`, so a test that depends on the upstream's answer sets its own.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_PATH, TRANSCRIPTION_PATH } from '../../contract/paths.ts';
import { hashOfCode } from '../access/codes.ts';
import { buildApp } from '../app.ts';
import type { ServiceConfig } from '../config.ts';
import {
  json,
  type StubRequest,
  startUpstreamStub,
  stubbedConfig,
  type UpstreamStub,
} from '../testing/upstream_stub.ts';
import { wavOf } from '../testing/wav.ts';

const KEY_ENV = 'TAVELO_TEST_AUDIO_KEY';
const KEY = 'sk-audio-7d1c-DO-NOT-LEAK';
const CODE = 'voice-code-0123456789abcdefghijklmnopqrstuvw';

/**
 * `listen` has an upstream name of its own and `say` has none, so both ways of naming a model
 * upstream are covered. The order of `voices` matters: the first is the default. The two `demo`
 * models are answered without the stub.
 */
const MODELS: ServiceConfig['models'] = [
  { id: 'chat', kind: 'chat', provider: 'up' },
  { id: 'listen', kind: 'transcribe', provider: 'up', upstreamModel: 'whisper-1' },
  { id: 'say', kind: 'speech', provider: 'up', voices: ['nova', 'alloy'] },
  { id: 'demo-listener', kind: 'transcribe', provider: 'demo' },
  { id: 'demo-voice', kind: 'speech', provider: 'demo' },
];

let stub: UpstreamStub;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  // The config is given the variable's name, not the key, so the value is put in place before any
  // app is built.
  process.env[KEY_ENV] = KEY;
  stub = await startUpstreamStub();
});
afterAll(async () => {
  await stub.close();
  delete process.env[KEY_ENV];
});
afterEach(async () => {
  // Apps close before the record is emptied, so none is left to add a request that the next test
  // would count.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  stub.requests.length = 0;
});

/**
 * `overrides` is spread last, so a test can replace the models or the log level as well as add
 * limits. `logs` is returned while the app still writes to it, so lines that arrive later show up
 * in it too.
 */
async function serve(overrides: Partial<ServiceConfig> = {}) {
  const logs: string[] = [];
  const app = await buildApp(
    stubbedConfig(stub, KEY_ENV, logs, { models: MODELS, logLevel: 'info', ...overrides }),
  );
  apps.push(app);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, logs };
}

/**
 * One second of tone and half a second of silence: 1.5 s long, 1.0 s of it with sound. The
 * assertions on length, level and limits below rest on these numbers.
 */
const TONE = wavOf([
  { seconds: 1, amplitude: 0.5 },
  { seconds: 0.5, amplitude: 0 },
]);

function form(fields: Record<string, string>, file?: { bytes: Uint8Array; type?: string }) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) {
    // The file name `x` carries no extension, so nothing about the format can be learned from it;
    // only the declared type and the bytes tell.
    body.append(
      'file',
      new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type ?? 'audio/wav' }),
      'x',
    );
  }
  return body;
}

/**
 * With a `FormData` body, fetch writes the content type itself, including the boundary the server
 * needs to split the parts. A string body needs its type given in `headers`.
 */
function transcribe(origin: string, body: FormData | string, headers: Record<string, string> = {}) {
  return fetch(`${origin}${TRANSCRIPTION_PATH}`, { method: 'POST', body, headers });
}

function speak(origin: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${origin}${SPEECH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** The form the stub received, read back as a form. */
function formOf(request: StubRequest): Promise<FormData> {
  // The boundary is in the request's content type, so that header has to go along with the raw
  // bytes for the form to be parsed.
  return new Response(request.raw, {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}

describe('transcription', () => {
  it("forwards the recording as OpenAI's form and answers its text, logging sizes only", async () => {
    const { origin, logs } = await serve();
    stub.handle = (_request, res) => json(res, 200, { text: 'secret words of the user' });
    const res = await transcribe(origin, form({ model: 'listen' }, { bytes: TONE }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: 'secret words of the user' });

    const [got] = stub.requests;
    expect(got?.url).toBe('/v1/audio/transcriptions');
    expect(got?.headers.authorization).toBe(`Bearer ${KEY}`);
    const sent = await formOf(got!);
    // The client asked for `listen`; the upstream gets the configured `upstreamModel`.
    expect(sent.get('model')).toBe('whisper-1');
    const file = sent.get('file') as File;
    // The client's own file name, `x`, is not passed on.
    expect(file.name).toBe('recording.wav');
    expect(file.type).toBe('audio/wav');
    expect(Buffer.from(await file.arrayBuffer()).equals(TONE)).toBe(true);

    const line = logs.find((l) => l.includes(TRANSCRIPTION_PATH))!;
    expect(JSON.parse(line)).toMatchObject({ audioBytes: TONE.length, audioSeconds: 1.5 });
    expect(logs.join('\n')).not.toContain('secret words');
  });

  it('has the demo listener report what it measured, in the language asked for', async () => {
    const { origin } = await serve();
    const answer = async (language: string) => {
      const res = await transcribe(
        origin,
        form({ model: 'demo-listener', language }, { bytes: TONE }),
      );
      return ((await res.json()) as { text: string }).text;
    };
    const en = await answer('en');
    expect(en).toContain('1.5 s long');
    // The level checked next leaves the silence out: averaged over all 1.5 s, the same sine would
    // come to about -10.8 dBFS instead of -9.
    expect(en).toContain('1.0 s of it held sound');
    // A sine at half of full scale: -9 dBFS on average, -6 at its peak.
    expect(en).toMatch(/-9 dBFS on average, peaking at -6 dBFS/);
    expect(await answer('zh-CN')).toContain('录音长 1.5 秒，其中 1.0 秒有声音');
    // At amplitude 0 a level in dBFS has no finite value, so the report has to put silence into
    // words.
    const silent = await transcribe(
      origin,
      form(
        { model: 'demo-listener', language: 'en' },
        { bytes: wavOf([{ seconds: 2, amplitude: 0 }]) },
      ),
    );
    expect(((await silent.json()) as { text: string }).text).toContain('silent throughout');
    expect(stub.requests).toHaveLength(0);
  });

  it('passes on an upstream refusal with its reason, key redacted', async () => {
    const { origin } = await serve();
    // The stub echoes the real key, as a provider's error message might, so the test fails if the
    // text is passed on unredacted.
    stub.handle = (_request, res) =>
      json(res, 401, { error: { message: `Incorrect API key provided: ${KEY}` } });
    const res = await transcribe(origin, form({ model: 'listen' }, { bytes: TONE }));
    // The upstream's 401 turns into a 502, because a 401 from this service tells the client that
    // its access code is at fault.
    expect(res.status).toBe(502);
    const { error } = (await res.json()) as { error: string };
    expect(error).toContain('401');
    expect(error).not.toContain(KEY);
  });
});

describe('speech', () => {
  it("streams the upstream's audio back as it arrives, logging sizes only", async () => {
    const { origin, logs } = await serve();
    // Replaced once the stub is called, which lets the test decide when the upstream's answer
    // ends.
    let finish = () => {};
    stub.handle = (_request, res) => {
      // The upstream names no audio type here, yet the client must get `audio/mpeg`, so the type
      // has to come from the leading `ID3` bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000first-part', 'latin1'));
      finish = () => res.end('second-part');
    };
    const res = await speak(origin, { model: 'say', text: 'Read this aloud', voice: 'alloy' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const reader = res.body!.getReader();
    // The first piece is here while the upstream has not finished.
    const first = Buffer.from((await reader.read()).value!).toString('latin1');
    // `finish` is called only after this first read. If the service gathered the whole answer
    // before sending, the read would never return and the test would time out.
    expect(first).toContain('first-part');
    finish();
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += Buffer.from(value).toString('latin1');
    }
    expect(rest).toContain('second-part');
    // The log line may be written after the client has read the last byte, so it is polled for.
    await expect.poll(() => logs.some((l) => l.includes(SPEECH_PATH))).toBe(true);
    const line = JSON.parse(logs.find((l) => l.includes(SPEECH_PATH))!);
    expect(line).toMatchObject({ textCharacters: 15 });
    expect(logs.join('\n')).not.toContain('Read this aloud');
    expect(stub.requests[0]?.url).toBe('/v1/audio/speech');
    // `toEqual` pins the whole body: the text travels as `input`, the model keeps its own id, and
    // no further member is sent.
    expect(stub.requests[0]?.body).toEqual({
      model: 'say',
      input: 'Read this aloud',
      voice: 'alloy',
    });
  });

  it("sends the model's first voice when none is asked for", async () => {
    const { origin } = await serve();
    stub.handle = (_request, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.end(wavOf([{ seconds: 0.1, amplitude: 0.1 }]));
    };
    const res = await speak(origin, { model: 'say', text: 'hi' });
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(stub.requests[0]?.body).toMatchObject({ voice: 'nova' });
  });

  it('speaks Chinese and English offline with the demo voice, as WAV', async () => {
    const { origin } = await serve();
    const res = await speak(origin, { model: 'demo-voice', text: '你好，世界。Hello there.' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await res.arrayBuffer());
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // Well over a second of 22 kHz 16-bit speech.
    expect(wav.length).toBeGreaterThan(44_100);
    expect(stub.requests).toHaveLength(0);
  });

  it('counts the characters read against the quota and in /metrics', async () => {
    // `ten chars!` is exactly 10 characters and uses the quota up without exceeding it, so the
    // next text is refused whatever its length.
    const { origin } = await serve({
      accessCodes: [{ name: 'ann', hash: hashOfCode(CODE) }],
      accessDailyCharacters: 10,
    });
    const auth = { authorization: `Bearer ${CODE}` };
    expect((await speak(origin, { model: 'demo-voice', text: 'ten chars!' }, auth)).status).toBe(
      200,
    );
    const over = await speak(origin, { model: 'demo-voice', text: 'more' }, auth);
    expect(over.status).toBe(429);
    const metrics = await (await fetch(`${origin}/metrics`)).text();
    // Still 10 after the second call: the 4 characters of the refused text are not counted.
    expect(metrics).toContain('tavelo_speech_characters_total{model="demo-voice"} 10');
  });

  it('counts each request that reaches a model against the request quota', async () => {
    const { origin } = await serve({
      accessCodes: [{ name: 'ann', hash: hashOfCode(CODE) }],
      accessDailyRequests: 1,
    });
    const auth = { authorization: `Bearer ${CODE}` };
    const statuses = [];
    // The requests go one after the other, so the first takes the day's single request and the
    // second is the one refused.
    for (const text of ['one', 'two']) {
      statuses.push((await speak(origin, { model: 'demo-voice', text }, auth)).status);
    }
    expect(statuses).toEqual([200, 429]);
  });
});

describe('hostile input', () => {
  // Sent below with the type `audio/wav`, so the refusal must come from looking at the bytes, not
  // at the label.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108', 'hex');
  // `send` is a function because the origin is known only once the test has started its app.
  // `config` holds the limits or codes a case needs on top of the defaults.
  const cases: {
    name: string;
    send: (origin: string) => Promise<Response>;
    status: number;
    message: RegExp;
    config?: Partial<ServiceConfig>;
  }[] = [
    {
      name: 'a picture as a recording',
      send: (o) => transcribe(o, form({ model: 'listen' }, { bytes: PNG, type: 'audio/wav' })),
      status: 415,
      message: /WebM, Ogg, MP4 or WAV/,
    },
    {
      name: 'a WAV that says it is WebM',
      send: (o) => transcribe(o, form({ model: 'listen' }, { bytes: TONE, type: 'audio/webm' })),
      status: 415,
      message: /says audio\/webm but holds audio\/wav/,
    },
    {
      name: 'a recording longer than allowed',
      // The message gives whole seconds, so the 1.5 s of the tone appear as 2 s.
      send: (o) => transcribe(o, form({ model: 'listen' }, { bytes: TONE })),
      status: 413,
      message: /2 s long; at most 1 s/,
      config: { audioSeconds: 1 },
    },
    {
      name: 'a recording larger than allowed',
      send: (o) => transcribe(o, form({ model: 'listen' }, { bytes: TONE })),
      status: 413,
      message: /larger than 4096 bytes/,
      config: { audioBytes: 4096 },
    },
    {
      name: 'an empty recording',
      // Here the file part is present with zero bytes; the next case leaves the part out. Both
      // give 400, but each with its own message.
      send: (o) => transcribe(o, form({ model: 'listen' }, { bytes: new Uint8Array() })),
      status: 400,
      message: /empty/,
    },
    {
      name: 'no recording',
      send: (o) => transcribe(o, form({ model: 'listen' })),
      status: 400,
      message: /"file"\) is missing/,
    },
    {
      name: 'no model',
      send: (o) => transcribe(o, form({}, { bytes: TONE })),
      status: 400,
      message: /model is missing/,
    },
    {
      name: 'a chat model for a transcription',
      // The id exists in the config, so this is refused for the model's kind and not as an unknown
      // model.
      send: (o) => transcribe(o, form({ model: 'chat' }, { bytes: TONE })),
      status: 400,
      message: /chat model, not a transcription model/,
    },
    {
      name: 'a transcription model for speech',
      send: (o) => speak(o, { model: 'listen', text: 'hi' }),
      status: 400,
      message: /transcribe model, not a speech model/,
    },
    {
      name: 'an unknown model',
      send: (o) => speak(o, { model: 'nope', text: 'hi' }),
      status: 400,
      message: /Unknown model "nope"/,
    },
    {
      name: 'a voice the model does not have',
      send: (o) => speak(o, { model: 'say', text: 'hi', voice: 'shimmer' }),
      status: 400,
      message: /not a voice of say; it has nova, alloy/,
    },
    {
      name: 'a text too long to read',
      send: (o) => speak(o, { model: 'say', text: 'x'.repeat(4097) }),
      status: 400,
      message: /text/,
    },
    {
      name: 'an empty text',
      send: (o) => speak(o, { model: 'say', text: '' }),
      status: 400,
      message: /text/,
    },
    {
      name: 'a recording sent as JSON',
      // Without this header, fetch would label the string as plain text and the case would not
      // test JSON.
      send: (o) =>
        transcribe(o, JSON.stringify({ model: 'listen' }), { 'content-type': 'application/json' }),
      status: 415,
      message: /multipart\/form-data/,
    },
    {
      name: 'no access code where codes are set',
      // The form itself is valid and would be accepted with a code, so the 401 can only come from
      // the missing one.
      send: (o) => transcribe(o, form({ model: 'listen' }, { bytes: TONE })),
      status: 401,
      message: /access code/,
      config: { accessCodes: [{ name: 'ann', hash: hashOfCode(CODE) }] },
    },
    {
      name: 'no access code for speech',
      send: (o) => speak(o, { model: 'demo-voice', text: 'hi' }),
      status: 401,
      message: /access code/,
      config: { accessCodes: [{ name: 'ann', hash: hashOfCode(CODE) }] },
    },
  ];

  it.each(cases)('refuses $name', async ({ send, status, message, config }) => {
    // For a case without `config` this passes undefined, and `serve` falls back to its empty
    // overrides.
    const { origin } = await serve(config);
    const res = await send(origin);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    // Each refusal has to happen before the upstream is called, so a bad request costs nothing
    // there.
    expect(stub.requests).toHaveLength(0);
  });

  it('refuses an upstream answer to speech that is not audio', async () => {
    const { origin } = await serve();
    // The header claims audio while the body is a web page, so trusting the upstream's content
    // type would hand the page to the client as sound.
    stub.handle = (_request, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end('<html>a login page</html>');
    };
    const res = await speak(origin, { model: 'say', text: 'hi' });
    expect(res.status).toBe(502);
    expect(((await res.json()) as { error: string }).error).toMatch(/not audio/);
  });
});
