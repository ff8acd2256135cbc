/*
 * Exercises picture messages through the whole app: which content parts are accepted, what the
 * demo model says about them, how the body limits differ for pictures, what an upstream receives
 * and how the configuration marks models that can see. Most tests build an app with make, create
 * small real pictures in memory, wrap them in data addresses and send them with ask. The body
 * limit tests use a listening port and post instead. Apps are closed after each test, and their
 * folders are removed once at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config/load.ts';
import { defineConfig, type ServiceConfig } from '../config.ts';
import { claimingPng } from '../testing/pictures.ts';
import {
  completion,
  json,
  startUpstreamStub,
  type UpstreamStub,
} from '../testing/upstream_stub.ts';

const apps: FastifyInstance[] = [];
const folders: string[] = [];

/**
 * Builds an app with its own temporary folder for generated files, no static files, no rate limit
 * and no log output. The overrides are spread last, so a test can replace any of these settings;
 * without a models override the built-in demo models are there.
 */
async function make(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-gen-'));
  folders.push(generatedDir);
  const app = await buildApp(
    defineConfig({
      staticDir: null,
      generatedDir,
      logLevel: 'silent',
      rateLimit: null,
      ...overrides,
    }),
  );
  apps.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test's cleanup does not
  // close the same app again.
  for (const app of apps.splice(0)) await app.close();
});

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A picture of one colour, or of two halves when `bottom` is given. */
function png(width: number, height: number, top: number[], bottom = top): Buffer {
  const picture = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With a height of 20, rows 0 to 9 take the top colour and rows 10 to 19 the bottom one, an
      // exact half each.
      const [r, g, b] = y < height / 2 ? top : bottom;
      // Four bytes per pixel, with full opacity. In a picture 30 wide, the pixel at x 2, y 1
      // starts at (1 * 30 + 2) * 4 = 128.
      picture.data.set([r!, g!, b!, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(picture);
}

/**
 * A JPEG of one colour. The encoder takes four bytes per pixel like the PNG one, but its output is
 * lossy, so decoded colours may differ slightly from those given.
 */
function jpegOf(width: number, height: number, rgb: number[]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], i * 4);
  return jpeg.encode({ data, width, height }, 90).data;
}

/**
 * The type is given apart from the bytes, so that a test can declare one that does not match.
 */
const dataUrl = (bytes: Buffer, type: string) => `data:${type};base64,${bytes.toString('base64')}`;
const picture = (url: string) => ({ type: 'image_url', image_url: { url } });
const RED_PNG = dataUrl(png(8, 6, [220, 20, 30]), 'image/png');

/**
 * The content is left unknown on purpose, since many tests send shapes the service must refuse.
 */
function ask(app: FastifyInstance, content: unknown, model = 'demo-vision', role = 'user') {
  return app.inject({
    method: 'POST',
    url: '/apis/AIchat',
    payload: { messages: [{ role, content }], model },
  });
}

describe('content parts', () => {
  it('the catalogue marks only the models that can see', async () => {
    const res = await (await make()).inject({ method: 'GET', url: '/apis/AIchat?models' });
    // The comparison is exact: a "vision: false" on either of the other two models would fail it.
    expect(res.json().chat).toEqual([
      { model: 'demo-chat', think: false },
      { model: 'demo-reasoner', think: true },
      { model: 'demo-vision', think: false, vision: true },
    ]);
  });

  it('the demo model that can see names the size, colours and lightness it computed', async () => {
    const app = await make();
    // Pictures with known sizes and colours make the answer predictable: one wholly blue and dark,
    // one half white and half green.
    const photo = dataUrl(jpegOf(64, 48, [20, 40, 200]), 'image/jpeg');
    const halves = dataUrl(png(30, 20, [255, 255, 255], [10, 160, 40]), 'image/png');
    const res = await ask(app, [
      { type: 'text', text: '这是什么？' },
      picture(photo),
      picture(halves),
    ]);
    expect(res.statusCode).toBe(200);
    const answer: string = res.json().choices[0].message.content;
    expect(answer).toContain('你的问题是：“这是什么？”');
    expect(answer).toMatch(/第 1 张图片：64 × 48 像素，主要颜色是蓝色（100%），整体偏暗。/);
    expect(answer).toMatch(
      /第 2 张图片：30 × 20 像素，主要颜色是白色（50%）、绿色（50%），整体偏亮。/,
    );

    // The same model answers an English question in English, so the wording differs but the facts
    // are computed alike.
    const english = await ask(app, [{ type: 'text', text: 'what is it' }, picture(RED_PNG)]);
    expect(english.json().choices[0].message.content).toContain(
      'Picture 1: 8 × 6 pixels; main colours red (100%); mostly dark.',
    );

    // A later question without pictures is answered from those sent before it again.
    const later = await app.inject({
      method: 'POST',
      url: '/apis/AIchat',
      payload: {
        model: 'demo-vision',
        messages: [
          { role: 'user', content: [picture(RED_PNG)] },
          { role: 'assistant', content: '…' },
          { role: 'user', content: 'and now?' },
        ],
      },
    });
    expect(later.json().choices[0].message.content).toContain('You asked: "and now?"');
    expect(later.json().choices[0].message.content).toContain('8 × 6 pixels');
  });

  // The declared type is an accepted one, but the bytes are plain text, so only a look at the
  // content can tell.
  const fakePng = `data:image/png;base64,${Buffer.from('not a picture at all, only text').toString('base64')}`;
  // Each row gives a name, the content, the status and a piece of the error message. The first 33
  // bytes of a PNG are its 8-byte signature and the complete 25-byte header chunk, so the script
  // row has a valid start and fails on what follows. Byte 40 lies in the type of the next chunk,
  // and flipping one bit there makes that chunk's checksum wrong.
  it.each([
    ['a part of an unknown type', [{ type: 'input_audio', input_audio: {} }], 400, 'type must be'],
    ['a text part without text', [{ type: 'text' }], 400, 'must be {type: "text", text}'],
    ['a part that is no object', ['hello'], 400, 'must be an object'],
    ['an empty list', [], 400, 'non-empty list'],
    ['a fake PNG header', [picture(fakePng)], 400, 'is not the image/png picture'],
    [
      'a JPEG that says it is a PNG',
      [picture(dataUrl(jpegOf(4, 4, [0, 0, 0]), 'image/png'))],
      400,
      'is not the image/png picture',
    ],
    [
      'a PNG header followed by a script',
      [
        picture(
          dataUrl(
            Buffer.concat([
              png(2, 2, [0, 0, 0]).subarray(0, 33),
              Buffer.from('<script>alert(1)</script>'),
            ]),
            'image/png',
          ),
        ),
      ],
      400,
      'cut short',
    ],
    [
      'a PNG with something after its end',
      [
        picture(
          dataUrl(Buffer.concat([png(2, 2, [0, 0, 0]), Buffer.from('<script>')]), 'image/png'),
        ),
      ],
      400,
      'something follows its end',
    ],
    [
      'a PNG with a damaged chunk',
      [
        picture(
          dataUrl(
            Buffer.from(png(2, 2, [9, 9, 9]).map((b, i) => (i === 40 ? b ^ 1 : b))),
            'image/png',
          ),
        ),
      ],
      400,
      'damaged',
    ],
    [
      'a tiny PNG that claims 16000 × 16000 pixels',
      [picture(dataUrl(claimingPng(16_000, 16_000), 'image/png'))],
      400,
      '16000 × 16000 pixels, more than',
    ],
    [
      'a JPEG cut short',
      [picture(dataUrl(jpegOf(8, 8, [1, 2, 3]).subarray(0, 200), 'image/jpeg'))],
      400,
      'is refused',
    ],
    ['an SVG', [picture(`data:image/svg+xml;base64,${btoa('<svg/>')}`)], 400, 'data: address'],
    ['base64 with a hole', [picture(`${RED_PNG.slice(0, 60)} ${RED_PNG.slice(60)}`)], 400, 'data:'],
    ['5 pictures', Array.from({ length: 5 }, () => picture(RED_PNG)), 400, 'more than 4 pictures'],
    ['a remote address', [picture('https://example.org/cat.jpg')], 400, 'no remote pictures'],
    ['a file address', [picture('file:///etc/passwd')], 400, 'no remote pictures'],
    [
      'an extra member',
      [{ ...picture(RED_PNG), cache_control: { type: 'ephemeral' } }],
      400,
      'must be {type: "image_url"',
    ],
    [
      'a detail of its own',
      [{ type: 'image_url', image_url: { url: RED_PNG, detail: 'ultra' } }],
      400,
      'detail must be one of',
    ],
    ['content that is a number', 42, 400, 'messages.0.content must be string'],
  ])('refuses %s', async (_name, content, status, message) => {
    const res = await ask(await make(), content);
    expect(res.statusCode).toBe(status);
    // Only a piece of the message is compared, enough to show that the intended check refused the
    // content and not another one with the same status.
    expect(res.json().error).toContain(message);
  });

  it('refuses parts for a model that cannot see, and parts outside the user messages', async () => {
    const app = await make();
    // The picture is a good one, so the model alone is the reason for the refusal.
    const blind = await ask(app, [{ type: 'text', text: 'hi' }, picture(RED_PNG)], 'demo-chat');
    expect(blind.statusCode).toBe(400);
    expect(blind.json().error).toBe('"demo-chat" cannot see pictures; send its messages as text');
    // Here the model can see, and only the role is wrong.
    const assistant = await ask(app, [picture(RED_PNG)], 'demo-vision', 'assistant');
    expect(assistant.statusCode).toBe(400);
    expect(assistant.json().error).toContain("only the user's messages");
  });

  it('takes a remote address only when the operator allows it', async () => {
    const app = await make({ visionRemotePictures: true });
    const res = await ask(app, [
      { type: 'text', text: 'hi' },
      picture('https://example.org/a.png'),
    ]);
    expect(res.statusCode).toBe(200);
    // The setting opens web addresses, not every scheme.
    expect((await ask(app, [picture('ftp://example.org/a.png')])).statusCode).toBe(400);
  });

  it('raises the body limit only for pictures to a model that can see', async () => {
    // Three limits at work: 4096 bytes for a plain body, 65536 for one with pictures, and 40000
    // for the picture bytes within it.
    const app = await make({
      bodyLimit: 4096,
      visionBodyLimit: 64 * 1024,
      visionPictureBytes: 40_000,
    });
    const port = await listenOn(app);
    // One colour compresses to very little, so the 8000 characters of text below are what push the
    // body past 4096 bytes.
    const big = dataUrl(png(60, 60, [0, 0, 0]), 'image/png');
    const padded = `${'x'.repeat(8000)}`;
    // Over the plain limit with pictures: read, checked, answered.
    const withPictures = await post(port, {
      messages: [{ role: 'user', content: [{ type: 'text', text: padded }, picture(big)] }],
      model: 'demo-vision',
    });
    expect(withPictures.status).toBe(200);
    // Over the plain limit without pictures, to either model: refused as before.
    for (const model of ['demo-vision', 'demo-chat']) {
      // The model comes last in this body. For demo-chat the limit applies as soon as the scanner
      // has read that name; for demo-vision it applies only in the handler, once the parts have
      // shown that there are no pictures.
      const plain = await post(port, { messages: [{ role: 'user', content: padded }], model });
      expect(plain.status).toBe(413);
      expect(plain.error).toBe('The request body is larger than 4096 bytes');
    }
    // Over the raised limit: refused while reading, naming that limit.
    const huge = await post(port, {
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'x'.repeat(70_000) }, picture(big)] },
      ],
      model: 'demo-vision',
    });
    // The text alone, at 70000 characters, is over 65536 bytes.
    expect(huge.status).toBe(413);
    expect(huge.error).toBe(`The request body is larger than ${64 * 1024} bytes`);
    // More picture bytes than a request may carry.
    const many = Array.from({ length: 4 }, () => picture(dataUrl(noise(50, 50), 'image/png')));
    // Each picture holds 50 * 50 * 4 = 10000 random bytes plus the PNG's own, so four exceed
    // 40000. As base64 they come to roughly 54000 characters, still under the body limit, so it is
    // the picture limit that refuses them.
    const heavy = await post(port, {
      messages: [{ role: 'user', content: many }],
      model: 'demo-vision',
    });
    expect(heavy.status).toBe(413);
    expect(heavy.error).toContain('at most 40000 bytes');
  });

  it('keeps the plain limit where no model can see', async () => {
    // The only model has no vision, so the larger limit never comes into play and 3000 characters
    // are already too many for 2048 bytes.
    const app = await make({
      bodyLimit: 2048,
      models: [{ id: 'plain', kind: 'chat', provider: 'demo' }],
    });
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat',
      payload: { messages: [{ role: 'user', content: 'x'.repeat(3000) }], model: 'plain' },
    });
    expect(res.statusCode).toBe(413);
  });
});

/** A picture that does not compress, so that its bytes are what they look. */
function noise(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  // Random values fill all four channels, opacity included, which leaves the compression nothing
  // to shorten.
  picture.data.set(randomBytes(picture.data.length));
  return PNG.sync.write(picture);
}

async function listenOn(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port; the real number can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Sends a body over a real connection and keeps only the status and the error, leaving the error
 * member out when the answer has none.
 */
async function post(port: number, body: unknown): Promise<{ status: number; error?: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/apis/AIchat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: string };
  return answer.error === undefined
    ? { status: res.status }
    : { status: res.status, error: answer.error };
}

describe('pictures through an OpenAI-compatible upstream', () => {
  // One stub serves the whole block; a test sets its handle to decide the reply and then reads
  // what arrived from its requests.
  let stub: UpstreamStub;
  beforeAll(async () => {
    stub = await startUpstreamStub();
  });
  afterAll(() => stub.close());

  it('passes the parts on unchanged and plain messages as they were', async () => {
    stub.handle = (_request, res) => json(res, 200, completion({ content: 'a red square' }));
    const app = await make({
      providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
      models: [{ id: 'eyes', kind: 'chat', provider: 'up', vision: true }],
    });
    const parts = [
      { type: 'text', text: 'what is it' },
      { type: 'image_url', image_url: { url: RED_PNG, detail: 'low' } },
    ];
    // Plain strings and a list of parts are mixed in one conversation, and the picture carries a
    // detail, so that any rewriting on the way would show.
    const messages = [
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'hi' },
      { role: 'user', content: parts },
    ];
    const res = await app.inject({
      method: 'POST',
      url: '/apis/AIchat',
      payload: { messages, model: 'eyes' },
    });
    expect(res.statusCode).toBe(200);
    // Other members of the upstream body are ignored, but the messages must match in number, order
    // and content.
    expect(stub.requests.at(-1)!.body).toMatchObject({ model: 'eyes', messages });
  });
});

describe('configuration of the models that can see', () => {
  it('marks the listed chat models, and refuses one that is not a chat model', () => {
    const env = {
      TAVELO_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
      TAVELO_CHAT_MODELS: 'a,b',
      TAVELO_IMAGE_MODELS: 'paint',
      TAVELO_VISION_MODELS: 'b',
    };
    // Comparing with true reads a missing mark as false, so the test does not depend on how an
    // unmarked model is stored.
    expect(loadConfig(env).models.map((m) => [m.id, m.vision === true])).toEqual([
      ['a', false],
      ['b', true],
      ['paint', false],
    ]);
    // "paint" is a configured model, but an image one, so naming it is refused when the
    // configuration loads and not at the first request.
    expect(() => loadConfig({ ...env, TAVELO_VISION_MODELS: 'paint' })).toThrow(
      'Invalid configuration: TAVELO_VISION_MODELS names "paint", which is not in TAVELO_CHAT_MODELS',
    );
    // The same rule holds for a configuration written in code, where the message points at the
    // model by its index.
    expect(() =>
      defineConfig({ models: [{ id: 'p', kind: 'image', provider: 'demo', vision: true }] }),
    ).toThrow('Invalid configuration: models[0].vision is only for chat models');
  });
});
