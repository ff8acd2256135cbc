import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { listenOnLoopback, readBody } from '../server/testing/loopback.ts';
import { type KeptGeneration, KeptGenerations } from '../src/testing/kept_generations.ts';

export type { KeptGeneration } from '../src/testing/kept_generations.ts';

/** One scripted answer of the test service. */
export interface ScriptedAnswer {
  status?: number;
  /** Headers sent with `body` besides its type (a `Retry-After`, say). */
  headers?: Record<string, string>;
  /** Sent as JSON, or as it stands when it is text; `send` may answer instead. */
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Waits for this before answering (a request held open until the test lets it go). */
  until?: Promise<unknown>;
  /**
   * Answers a request that asks for a stream with Server-Sent Events instead of `body`:
   * the service sends the headers, the script writes the events, and the answer ends when
   * it settles (or is cut when `write` is told to).
   */
  events?: (stream: EventWriter) => Promise<void>;
  /**
   * Answers a request that asks for a stream as a service that keeps its answers: the
   * generation is named in the first event and the script writes into it, whether or not
   * the app is still connected; the app may resume or cancel it.
   */
  kept?: (generation: KeptGeneration) => Promise<void>;
  /** Writes the whole answer itself: a body made on the fly, huge or never ending. */
  send?: (res: ServerResponse) => Promise<unknown>;
}

export interface EventWriter {
  /** Writes raw event-stream text. */
  write(text: string): void;
  delta(kind: 'reasoning' | 'content', text: string): void;
  done(): void;
  error(status: number, error: string): void;
  /** Drops the connection without a final event, as a service that goes away. */
  cut(): void;
  /** Resolves when the app has closed the connection. */
  readonly closed: Promise<void>;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** The request's Accept header. */
  accept: string | undefined;
  body: string;
  /** The body read as JSON; undefined when it is none. */
  json: unknown;
}

type Answerer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/** The model list the test service gives unless a test sets another. */
export const TEST_MODELS = {
  chat: ['test-chat', { model: 'test-thinker', think: true }],
  image: ['test-image'],
};

/** A chat-completions answer with `content` and, when given, reasoning text. */
export function chatAnswer(content: string, reasoning?: string): ScriptedAnswer {
  const choice: Record<string, unknown> = { message: { role: 'assistant', content } };
  if (reasoning !== undefined) choice.reasoning_content = reasoning;
  return { body: { choices: [choice] } };
}

/** A promise the test resolves when it chooses: hand `until` to an answer to hold it back. */
export function gate(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

export interface TestService {
  origin: string;
  /** Every request under /apis/ and to an added route, in arrival order. */
  requests: RecordedRequest[];
  /** The answers it keeps, with their resumes and cancels. */
  generations: KeptGenerations;
  /** The answer to every later model-list request. */
  answerModels(answer: Answerer): void;
  /** The answer to every later chat request. */
  answerChat(answer: Answerer): void;
  /** The answer to every later image request. */
  answerImage(answer: Answerer): void;
  /** The answer to every later update and announcement check. */
  answerCheck(answer: Answerer): void;
  /** Answers GET requests for `path` outside /apis/ (a picture, say) with `answer`. */
  route(path: string, answer: Answerer): void;
  /** Resolves once `count` chat or image requests have arrived. */
  waitForChatRequests(count: number): Promise<void>;
  /**
   * Goes away as a killed service does: its open connections break, and every request
   * meets a closed connection until `comeBack`; nothing it keeps is lost.
   */
  goAway(): void;
  comeBack(): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

async function serveStatic(distDir: string, url: URL, res: ServerResponse): Promise<void> {
  const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
  const path = join(distDir, relative === '' ? 'index.html' : relative);
  if (!path.startsWith(distDir + sep) && path !== distDir) {
    res.writeHead(403).end();
    return;
  }
  try {
    const data = await readFile(path);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
    });
    res.end(data);
  } catch {
    res.writeHead(404).end();
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A streamed answer in the service's event format, written by `script`. */
async function streamEvents(
  script: (stream: EventWriter) => Promise<void>,
  res: ServerResponse,
): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
  });
  res.flushHeaders();
  let id = 0;
  const event = (name: string, data: unknown) => {
    if (!res.destroyed) res.write(`id: ${++id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const writer: EventWriter = {
    write: (text) => {
      if (!res.destroyed) res.write(text);
    },
    delta: (kind, text) => event('delta', { kind, text }),
    done: () => event('done', { finish_reason: 'stop' }),
    error: (status, error) => event('error', { status, error }),
    cut: () => res.destroy(),
    closed: new Promise((resolve) => res.on('close', () => resolve())),
  };
  try {
    await script(writer);
  } finally {
    if (!res.destroyed) res.end();
  }
}

/** A streamed answer: `pieces` as content deltas `gapMs` apart, then the final event. */
export function streamedAnswer(pieces: readonly string[], gapMs = 0): ScriptedAnswer {
  return {
    body: { choices: [{ message: { role: 'assistant', content: pieces.join('') } }] },
    events: async (stream) => {
      for (const piece of pieces) {
        stream.delta('content', piece);
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      stream.done();
    },
  };
}

/**
 * A real HTTP server on loopback that serves the built app from `distDir` and answers the
 * service contract with whatever the test scripts, errors and slow answers included.
 */
export async function startTestService(distDir: string): Promise<TestService> {
  const requests: RecordedRequest[] = [];
  let models: Answerer = { body: TEST_MODELS };
  let chat: Answerer = chatAnswer('好的。');
  let image: Answerer = { body: { image_url: '', prompt: '' } };
  let check: Answerer = { body: {} };
  const routes = new Map<string, Answerer>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const generations = new KeptGenerations();

  const chatRequestCount = () =>
    requests.filter((r) => r.method === 'POST' && r.url.startsWith('/apis/AIchat')).length;

  const answer = async (answerer: Answerer, request: RecordedRequest, res: ServerResponse) => {
    const scripted = typeof answerer === 'function' ? answerer(request) : answerer;
    if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
    if (scripted.until) await scripted.until;
    if (res.destroyed) return;
    if (scripted.send) {
      await scripted.send(res);
      return;
    }
    if (scripted.kept && request.accept?.includes('text/event-stream')) {
      const generation = generations.start(res);
      await scripted.kept(generation);
      if (!generation.ended) generation.done();
      return;
    }
    if (scripted.events && request.accept?.includes('text/event-stream')) {
      await streamEvents(scripted.events, res);
      return;
    }
    const text = typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body);
    res.writeHead(scripted.status ?? 200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...scripted.headers,
    });
    res.end(text);
  };

  let away = false;
  const server = createServer(async (req, res) => {
    if (away) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const routed = routes.get(url.pathname);
    if (routed) {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        accept: req.headers.accept,
        body: '',
        json: undefined,
      };
      requests.push(request);
      await answer(routed, request, res);
      return;
    }
    if (!url.pathname.startsWith('/apis/')) {
      await serveStatic(distDir, url, res);
      return;
    }
    const body = await readBody(req);
    const request: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      accept: req.headers.accept,
      body,
      json: parseJson(body),
    };
    requests.push(request);
    if (generations.serve(request, res)) return;
    const path = url.pathname.replace(/\/+$/, '');
    if (path === '/apis/AIchat' && req.method === 'GET' && url.searchParams.has('models')) {
      await answer(models, request, res);
    } else if (path === '/apis/AIchat' && req.method === 'POST') {
      for (const waiter of waiters.filter((w) => chatRequestCount() >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      await answer(url.searchParams.has('image') ? image : chat, request, res);
    } else if (path.startsWith('/apis/APPTavelo')) {
      await answer(check, request, res);
    } else {
      res.writeHead(404).end();
    }
  });
  const listener = await listenOnLoopback(server);

  return {
    origin: listener.origin,
    requests,
    generations,
    answerModels: (next) => {
      models = next;
    },
    answerChat: (next) => {
      chat = next;
    },
    answerImage: (next) => {
      image = next;
    },
    answerCheck: (next) => {
      check = next;
    },
    route: (path, next) => {
      routes.set(path, next);
    },
    waitForChatRequests: (count) =>
      chatRequestCount() >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    goAway: () => {
      away = true;
      server.closeAllConnections();
    },
    comeBack: () => {
      away = false;
    },
    close: () => listener.close(),
  };
}
