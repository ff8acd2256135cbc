import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { defineConfig, type ServiceConfig } from '../config.ts';
import { listenOnLoopback, readBytes } from './loopback.ts';

/** One request as the stub received it. */
export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: unknown;
  /** The body's bytes as they came, for forms that carry files. */
  raw: Buffer;
  /** Resolves when the stub's side of the connection closes before it answered. */
  aborted: Promise<void>;
}

export type StubHandler = (request: StubRequest, res: ServerResponse) => void;

/** An OpenAI-compatible upstream on loopback whose answers each test sets. */
export interface UpstreamStub {
  baseUrl: string;
  requests: StubRequest[];
  handle: StubHandler;
  close(): Promise<void>;
}

/**
 * The service's config for a test against this stub: its one provider is the stub, with the key
 * in `keyEnv`, and every log line goes to `logs`; no static files, no rate limit.
 */
export function stubbedConfig(
  stub: UpstreamStub,
  keyEnv: string,
  logs: string[],
  overrides: Partial<ServiceConfig>,
): ServiceConfig {
  return defineConfig({
    staticDir: null,
    rateLimit: null,
    logLevel: 'trace',
    logSink: { write: (line) => logs.push(line) },
    providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl, apiKeyEnv: keyEnv } },
    ...overrides,
  });
}

export function json(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function completion(message: Record<string, unknown>): unknown {
  return {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: 'stop' }],
  };
}

/** One chunk of a streamed chat completion. */
export function chunk(delta: Record<string, unknown>, finishReason: string | null = null): unknown {
  return {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/** Starts a streamed answer as OpenAI-compatible servers send it. */
export function startEvents(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
}

/** One `data:` event; a text goes out as it is, so that tests can send what no server should. */
export function sendEvent(res: ServerResponse, data: unknown): void {
  res.write(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

/** A whole streamed answer: these chunks, then the closing marker. */
export function events(res: ServerResponse, chunks: unknown[]): void {
  startEvents(res);
  for (const c of chunks) sendEvent(res, c);
  res.end('data: [DONE]\n\n');
}

export async function startUpstreamStub(): Promise<UpstreamStub> {
  const stub: UpstreamStub = {
    baseUrl: '',
    requests: [],
    handle: (_request, res) => json(res, 200, completion({ content: 'hello' })),
    close: () => listener.close(),
  };
  const server = createServer((req, res) => {
    readBytes(req).then(
      (raw) => {
        const text = raw.toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {}
        const aborted = new Promise<void>((resolve) => {
          res.once('close', () => {
            if (!res.writableFinished) resolve();
          });
        });
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
          raw,
          aborted,
        };
        stub.requests.push(request);
        stub.handle(request, res);
      },
      // A request that broke off on the way has nobody to answer.
      () => {},
    );
  });
  const listener = await listenOnLoopback(server);
  stub.baseUrl = `${listener.origin}/v1`;
  return stub;
}

/**
 * Answers with these parts as one message, or, when the request asks for a stream, as one
 * streamed piece each; text and list members of several parts are joined for the whole answer.
 */
export function answer(...parts: Record<string, unknown>[]): StubHandler {
  return (request, res) => {
    if ((request.body as { stream?: unknown } | null)?.stream === true) {
      events(res, [...parts.map((p) => chunk(p)), chunk({}, 'stop')]);
      return;
    }
    const message: Record<string, unknown> = {};
    for (const part of parts) {
      for (const [name, value] of Object.entries(part)) {
        const before = message[name];
        if (typeof before === 'string' && typeof value === 'string') message[name] = before + value;
        else if (Array.isArray(before) && Array.isArray(value))
          message[name] = [...before, ...value];
        else message[name] = value;
      }
    }
    json(res, 200, completion(message));
  };
}

/** Writes `head`, then `piece` again and again, as fast as the reader takes it, until it hangs up. */
export function endless(res: ServerResponse, head: string, piece: string): void {
  res.write(head);
  const more = () => {
    while (!res.destroyed && res.write(piece)) {}
  };
  res.on('drain', more);
  more();
}
