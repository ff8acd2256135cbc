import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import type { ModelConfig, OpenAICompatibleProviderConfig } from '../config.ts';
import type { ChatAnswer, ChatTurn, ImageAnswer, Provider } from './types.ts';
import { HttpError } from '../http_error.ts';
import { imageTypeOf } from '../images.ts';

/** Longest Retry-After we wait out ourselves before the one retry; longer ones go to the app. */
const MAX_RETRY_WAIT_MS = 2_000;
const RETRY_DELAY_MS = 200;
const MAX_MESSAGE = 300;

const LEADING_THINK = /^\s*<think>([\s\S]*?)<\/think>\s*/;

/** Splits a leading <think>…</think> block off a content text. */
export function splitThink(content: string): { content: string; reasoning?: string } {
  const match = LEADING_THINK.exec(content);
  if (!match) return { content };
  return { content: content.slice(match[0].length), reasoning: match[1]!.trim() };
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** The answer and reasoning of a chat-completions body, whichever field the upstream uses. */
export function normaliseCompletion(body: unknown): ChatAnswer {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) throw upstreamBodyError(body);
  const first = choices[0] as { message?: Record<string, unknown> } | undefined;
  const message = first?.message ?? {};
  const raw = typeof message.content === 'string' ? message.content : '';
  const split = splitThink(raw);
  const reasoning =
    text(message.reasoning_content) ??
    text(message.reasoning) ??
    text(message.thinking) ??
    text((first as Record<string, unknown> | undefined)?.reasoning_content) ??
    text(split.reasoning);
  return reasoning === undefined
    ? { content: split.content }
    : { content: split.content, reasoning };
}

/** A 200 answer without choices: some gateways report their failures that way. */
function upstreamBodyError(body: unknown): HttpError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = typeof error?.code === 'number' ? error.code : Number(error?.code);
  if (Number.isInteger(code) && code >= 400 && code < 600) return mapStatus(code, error?.message);
  return new HttpError(502, 'The upstream model returned an answer without choices');
}

/** What the app gets for an upstream status; only client-side failures carry the upstream's reason. */
function mapStatus(status: number, reason: unknown, retryAfter?: string): HttpError {
  if (status === 400 || status === 404 || status === 422) {
    const detail =
      typeof reason === 'string' && reason !== '' ? `: ${reason.slice(0, MAX_MESSAGE)}` : '';
    return new HttpError(400, `The upstream model rejected the request${detail}`);
  }
  if (status === 401 || status === 402 || status === 403) {
    return new HttpError(502, 'The upstream model refused the service; check its key and account');
  }
  if (status === 429) {
    return new HttpError(
      429,
      'The upstream model is rate limited; try again later',
      retryAfter ?? '1',
    );
  }
  return new HttpError(502, `The upstream model failed (status ${status})`);
}

function retryAfterMs(header: string | null | undefined): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/** Upstream answers may quote what they got; the key must never travel on. */
function redact(message: string, secret: string | undefined): string {
  return secret ? message.split(secret).join('***') : message;
}

function stripReasoning(messages: ChatTurn[]): ChatTurn[] {
  return messages.map((m) => ({
    role: m.role,
    content: m.role === 'assistant' ? splitThink(m.content).content : m.content,
  }));
}

export function openAICompatibleProvider(
  config: OpenAICompatibleProviderConfig,
  defaultTimeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Provider {
  const key = config.apiKeyEnv ? env[config.apiKeyEnv] : undefined;
  const client = new OpenAI({
    baseURL: config.baseUrl,
    // Local servers take any key; the SDK insists on one.
    apiKey: key || 'none',
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    maxRetries: 0,
    logLevel: 'off',
  });

  /** Runs one upstream call with the model's deadline, one retry where it may help, and mapped errors. */
  async function call<T>(
    model: ModelConfig,
    signal: AbortSignal,
    run: (options: { signal: AbortSignal; timeout: number }) => Promise<T>,
  ): Promise<T> {
    const timeoutMs = model.timeoutMs ?? defaultTimeoutMs;
    const deadline = AbortSignal.timeout(timeoutMs);
    const both = AbortSignal.any([signal, deadline]);
    for (let attempt = 1; ; attempt++) {
      try {
        return await run({ signal: both, timeout: timeoutMs });
      } catch (e) {
        if (signal.aborted) throw clientGone();
        if (deadline.aborted || e instanceof APIConnectionTimeoutError) throw timedOut();
        const { failure, retry, waitMs } = classify(e, key);
        if (!retry || attempt >= 2 || waitMs > MAX_RETRY_WAIT_MS) throw failure;
        await sleep(waitMs, both);
        if (signal.aborted) throw clientGone();
        if (deadline.aborted) throw timedOut();
      }
    }
  }

  return {
    async chat(model, messages, signal) {
      const body = await call(model, signal, (options) =>
        client.chat.completions.create(
          {
            ...model.params,
            model: model.upstreamModel ?? model.id,
            messages: stripReasoning(messages),
            stream: false,
          },
          options,
        ),
      );
      try {
        return normaliseCompletion(body);
      } catch (e) {
        throw e instanceof HttpError ? new HttpError(e.status, redact(e.message, key)) : e;
      }
    },

    async image(model, prompt, signal): Promise<ImageAnswer> {
      const body = await call(model, signal, (options) =>
        client.images.generate(
          { ...model.params, model: model.upstreamModel ?? model.id, prompt, n: 1 },
          options,
        ),
      );
      const first = (body as { data?: { url?: unknown; b64_json?: unknown }[] } | null)?.data?.[0];
      if (typeof first?.url === 'string' && /^https?:\/\//.test(first.url))
        return { url: first.url };
      if (typeof first?.b64_json === 'string') {
        const data = Buffer.from(first.b64_json, 'base64');
        const mime = imageTypeOf(data);
        if (mime) return { data, mime };
      }
      throw upstreamBodyErrorForImage(body, key);
    },
  };
}

function upstreamBodyErrorForImage(body: unknown, key: string | undefined): HttpError {
  if (!(body as { error?: unknown } | null)?.error) {
    return new HttpError(502, 'The upstream model returned no picture');
  }
  const e = upstreamBodyError(body);
  return new HttpError(e.status, redact(e.message, key), e.retryAfter);
}

function clientGone(): HttpError {
  return new HttpError(499, 'The client closed the connection');
}

function timedOut(): HttpError {
  return new HttpError(504, 'The upstream model timed out');
}

/** The failure to report for an SDK error, and whether one more attempt may help. */
function classify(
  e: unknown,
  key: string | undefined,
): { failure: HttpError; retry: boolean; waitMs: number } {
  if (e instanceof APIConnectionError) {
    return {
      failure: new HttpError(502, 'The upstream model could not be reached'),
      retry: true,
      waitMs: RETRY_DELAY_MS,
    };
  }
  if (e instanceof APIError && typeof e.status === 'number') {
    const retryAfter = e.headers?.get('retry-after') ?? undefined;
    const reason = (e.error as { message?: unknown } | undefined)?.message;
    const failure = mapStatus(
      e.status,
      typeof reason === 'string' ? redact(reason, key) : undefined,
      retryAfter,
    );
    const retry = e.status === 429 || e.status === 502 || e.status === 503;
    const waitMs = e.status === 429 ? (retryAfterMs(retryAfter) ?? RETRY_DELAY_MS) : RETRY_DELAY_MS;
    return { failure, retry, waitMs };
  }
  return {
    failure: new HttpError(502, 'The upstream model gave an answer that could not be read'),
    retry: false,
    waitMs: 0,
  };
}
