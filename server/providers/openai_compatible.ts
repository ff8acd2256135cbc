import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { imageTypeOf } from '../../src/util/image_type.ts';
import { isPlainObject } from '../../src/util/plain_object.ts';
import type { ModelConfig, OpenAICompatibleProviderConfig, ServiceConfig } from '../config.ts';
import { clip, HttpError } from '../http_error.ts';
import { redactDeltas, redactor } from '../redact.ts';
import { sleep } from './sleep.ts';
import { splitThink, ThinkSplitter } from './think_splitter.ts';
import {
  type ChatDelta,
  type ChatStream,
  type ChatTurn,
  type ImageAnswer,
  type Provider,
  turnText,
} from './types.ts';
import { upstreamFetch } from './upstream_fetch.ts';

/** What bounds every call to an upstream. */
export type UpstreamLimits = Pick<
  ServiceConfig,
  'upstreamTimeoutMs' | 'upstreamMaxChatBytes' | 'upstreamMaxImageBytes'
>;

/** Longest Retry-After we wait out ourselves before the one retry; longer ones go to the app. */
const MAX_RETRY_WAIT_MS = 2_000;
const RETRY_DELAY_MS = 200;
/** The range of the Retry-After that the app is told, in seconds. */
const RETRY_AFTER_MIN_S = 1;
const RETRY_AFTER_MAX_S = 3600;
const HTTP_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

type Redact = (text: string) => string;

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** A streamed piece counts even when it is only a line break. */
function piece(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A content text, or the text and refusal parts of a content list joined; pictures have none. */
function contentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  return content
    .map((part) => {
      if (!isPlainObject(part)) return '';
      const value =
        part.type === 'refusal'
          ? part.refusal
          : part.type === undefined || part.type === 'text' || part.type === 'output_text'
            ? part.text
            : undefined;
      return typeof value === 'string' ? value : '';
    })
    .join('');
}

/** What the model said: its content, or, when it declined, the reason it gave. */
function said(fields: Record<string, unknown>): string | undefined {
  return piece(contentText(fields.content)) ?? piece(fields.refusal);
}

function asksForTool(fields: Record<string, unknown>): boolean {
  return (
    (Array.isArray(fields.tool_calls) && fields.tool_calls.length > 0) ||
    isPlainObject(fields.function_call)
  );
}

/** An answer with nothing the app could show. */
function noText(toolCall: boolean): HttpError {
  return new HttpError(
    502,
    toolCall
      ? 'The upstream model asked to call a tool instead of answering'
      : 'The upstream model returned no text',
  );
}

/** Reasoning as a list of parts: the text of each part that has one (encrypted parts have none). */
function detailsText(details: unknown): string | undefined {
  if (!Array.isArray(details)) return undefined;
  return details
    .map((part) => {
      if (!isPlainObject(part)) return '';
      const value = typeof part.text === 'string' ? part.text : part.summary;
      return typeof value === 'string' ? value : '';
    })
    .join('');
}

const REASONING_FIELDS = ['reasoning_content', 'reasoning', 'thinking'] as const;

/**
 * Upstreams name their reasoning differently, and some send it under two names at once; values
 * that are no text (an effort setting, a count) are passed over.
 */
function reasoningOf(
  fields: Record<string, unknown>,
  usable: (v: unknown) => string | undefined,
): string | undefined {
  for (const field of REASONING_FIELDS) {
    const value = usable(fields[field]);
    if (value !== undefined) return value;
  }
  return usable(detailsText(fields.reasoning_details));
}

/** The answer and reasoning of a chat-completions body, whichever field the upstream uses. */
function normaliseCompletion(
  body: unknown,
  redact: Redact,
): { content: string; reasoning?: string } {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) throw upstreamBodyError(body, redact);
  const choice = isPlainObject(choices[0]) ? choices[0] : {};
  const message = isPlainObject(choice.message) ? choice.message : {};
  const split = splitThink(said(message) ?? '');
  const reasoning =
    reasoningOf(message, text) ?? text(choice.reasoning_content) ?? text(split.reasoning);
  if (split.content.trim() === '' && reasoning === undefined) throw noText(asksForTool(message));
  return reasoning === undefined
    ? { content: split.content }
    : { content: split.content, reasoning };
}

/** A 200 answer without choices: some gateways report their failures that way. */
function upstreamBodyError(body: unknown, redact: Redact): HttpError {
  const error = (body as { error?: unknown } | null)?.error;
  return reportedError(error, 'The upstream model returned an answer without choices', redact);
}

/** An error object that an upstream sent in place of an answer, with the status it names if any. */
function reportedError(error: unknown, otherwise: string, redact: Redact): HttpError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const status = typeof code === 'number' ? code : Number(code);
  if (Number.isInteger(status) && status >= 400 && status < 600) {
    return mapStatus(status, typeof message === 'string' ? redact(message) : undefined);
  }
  return new HttpError(502, otherwise);
}

/**
 * What the app gets for an upstream status; only client-side failures carry the upstream's
 * reason, which must come redacted: once cut, a key in it could no longer be found.
 */
function mapStatus(status: number, reason: unknown, retryAfterS?: number): HttpError {
  if (status >= 300 && status < 400) {
    return new HttpError(
      502,
      'The upstream model answered with a redirect, which the service does not follow',
    );
  }
  if (status === 400 || status === 404 || status === 422) {
    const detail = typeof reason === 'string' && reason !== '' ? `: ${clip(reason)}` : '';
    return new HttpError(400, `The upstream model rejected the request${detail}`);
  }
  if (status === 401 || status === 402 || status === 403) {
    return new HttpError(502, 'The upstream model refused the service; check its key and account');
  }
  if (status === 429) {
    const shown =
      retryAfterS === undefined
        ? undefined
        : String(Math.min(RETRY_AFTER_MAX_S, Math.max(RETRY_AFTER_MIN_S, Math.ceil(retryAfterS))));
    return new HttpError(429, 'The upstream model is rate limited; try again later', shown);
  }
  return new HttpError(502, `The upstream model failed (status ${status})`);
}

/** The wait a Retry-After asks for: whole seconds or an HTTP date; anything else asks for none. */
function retryAfterSeconds(header: string | null | undefined): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header)) return Number(header);
  if (!HTTP_DATE.test(header)) return undefined;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, (at - Date.now()) / 1000);
}

/** Parts reach the upstream as the app sent them; they are only ever in the user's messages. */
function stripReasoning(messages: ChatTurn[]): ChatCompletionMessageParam[] {
  return messages.map((m): ChatCompletionMessageParam => {
    if (m.role === 'user') return { role: 'user', content: m.content };
    const content = turnText(m.content);
    return {
      role: m.role,
      content: m.role === 'assistant' ? splitThink(content).content : content,
    };
  });
}

export function openAICompatibleProvider(
  config: OpenAICompatibleProviderConfig,
  limits: UpstreamLimits,
  env: NodeJS.ProcessEnv = process.env,
): Provider {
  const key = config.apiKeyEnv ? env[config.apiKeyEnv] : undefined;
  // Upstreams may quote what they got, in failures and answers alike; the key must never travel on.
  const secrets = key ? [key] : [];
  const redact = redactor(secrets);
  const defaultTimeoutMs = limits.upstreamTimeoutMs;
  const clientFor = (maxBytes: number) =>
    new OpenAI({
      baseURL: config.baseUrl,
      // Local servers take any key; the SDK insists on one.
      apiKey: key || 'none',
      adminAPIKey: null,
      organization: null,
      project: null,
      webhookSecret: null,
      maxRetries: 0,
      logLevel: 'off',
      fetch: upstreamFetch(maxBytes),
    });
  const client = clientFor(limits.upstreamMaxChatBytes);
  const imageClient = clientFor(limits.upstreamMaxImageBytes);

  /**
   * Runs one upstream call until its answer starts, with one retry where it may help and mapped
   * errors; `watch` bounds the wait for it.
   */
  async function call<T>(
    signal: AbortSignal,
    watch: Watchdog,
    run: (options: { signal: AbortSignal; timeout: number }) => Promise<T>,
  ): Promise<T> {
    const both = AbortSignal.any([signal, watch.signal]);
    for (let attempt = 1; ; attempt++) {
      try {
        return await run({ signal: both, timeout: watch.ms });
      } catch (e) {
        if (signal.aborted) throw clientGone();
        if (watch.signal.aborted || e instanceof APIConnectionTimeoutError) throw timedOut();
        const { failure, retry, waitMs } = classify(e, redact);
        if (!retry || attempt >= 2 || waitMs > MAX_RETRY_WAIT_MS) throw failure;
        await sleep(waitMs, both);
        if (signal.aborted) throw clientGone();
        if (watch.signal.aborted) throw timedOut();
      }
    }
  }

  function chatBody(model: ModelConfig, messages: ChatTurn[]) {
    return {
      ...model.params,
      model: model.upstreamModel ?? model.id,
      messages: stripReasoning(messages),
    };
  }

  async function* whole(model: ModelConfig, messages: ChatTurn[], signal: AbortSignal): ChatStream {
    const watch = watchdog(model.timeoutMs ?? defaultTimeoutMs);
    try {
      const body = await call(signal, watch, (options) =>
        client.chat.completions.create({ ...chatBody(model, messages), stream: false }, options),
      );
      yield* answerOf(body);
      return 'stop';
    } finally {
      watch.clear();
    }
  }

  function* answerOf(body: unknown): Generator<ChatDelta> {
    const answer = normaliseCompletion(body, redact);
    if (answer.reasoning !== undefined) yield { kind: 'reasoning', text: answer.reasoning };
    if (answer.content !== '') yield { kind: 'content', text: answer.content };
  }

  /** The upstream's own stream, piece by piece; the timeout bounds each wait, not the whole answer. */
  async function* streamed(
    model: ModelConfig,
    messages: ChatTurn[],
    signal: AbortSignal,
  ): ChatStream {
    const watch = watchdog(model.timeoutMs ?? defaultTimeoutMs);
    try {
      const { data: chunks, response } = await call(signal, watch, (options) =>
        client.chat.completions
          .create({ ...chatBody(model, messages), stream: true }, options)
          .withResponse(),
      );
      // Some gateways answer a stream request whole, failures included.
      if (response.headers.get('content-type')?.includes('json')) {
        let body: unknown;
        try {
          body = await response.json();
        } catch (e) {
          if (signal.aborted) throw clientGone();
          if (watch.signal.aborted) throw timedOut();
          if (e instanceof HttpError) throw e;
          throw new HttpError(502, 'The upstream model gave an answer that could not be read');
        }
        yield* answerOf(body);
        return 'stop';
      }
      const splitter = new ThinkSplitter();
      let finish: string | undefined;
      let spoke = false;
      let toolCall = false;
      try {
        for await (const chunk of chunks) {
          const part = chunkParts(chunk);
          const pieces: ChatDelta[] = [];
          if (part.reasoning !== undefined)
            pieces.push({ kind: 'reasoning', text: part.reasoning });
          if (part.content !== undefined) pieces.push(...splitter.push(part.content));
          spoke ||= pieces.some((p) => p.text.trim() !== '');
          toolCall ||= part.toolCall;
          yield* pieces;
          finish = part.finish ?? finish;
          watch.refresh();
        }
      } catch (e) {
        if (signal.aborted) throw clientGone();
        if (watch.signal.aborted) throw timedOut();
        throw streamFailure(e, redact);
      }
      // The SDK ends the stream quietly when it is aborted.
      if (signal.aborted) throw clientGone();
      if (watch.signal.aborted) throw timedOut();
      if (finish === undefined) throw brokeOff();
      const rest = splitter.end();
      spoke ||= rest.some((p) => p.text.trim() !== '');
      yield* rest;
      if (!spoke) throw noText(toolCall);
      return clip(redact(finish));
    } finally {
      watch.clear();
    }
  }

  return {
    chat(model, messages, { signal, stream }) {
      const answer = stream ? streamed(model, messages, signal) : whole(model, messages, signal);
      return redactDeltas(answer, secrets);
    },

    async image(model, prompt, signal): Promise<ImageAnswer> {
      const watch = watchdog(model.timeoutMs ?? defaultTimeoutMs);
      const body = await call(signal, watch, (options) =>
        imageClient.images.generate(
          { ...model.params, model: model.upstreamModel ?? model.id, prompt, n: 1 },
          options,
        ),
      ).finally(() => watch.clear());
      const first = (body as { data?: { url?: unknown; b64_json?: unknown }[] } | null)?.data?.[0];
      if (typeof first?.url === 'string' && /^https?:\/\//.test(first.url))
        return { url: redact(first.url) };
      if (typeof first?.b64_json === 'string') {
        const data = Buffer.from(first.b64_json, 'base64');
        const mime = imageTypeOf(data);
        if (mime) return { data, mime };
      }
      throw upstreamBodyErrorForImage(body, redact);
    },
  };
}

function upstreamBodyErrorForImage(body: unknown, redact: Redact): HttpError {
  if (!(body as { error?: unknown } | null)?.error) {
    return new HttpError(502, 'The upstream model returned no picture');
  }
  return upstreamBodyError(body, redact);
}

function clientGone(): HttpError {
  return new HttpError(499, 'The client closed the connection');
}

function timedOut(): HttpError {
  return new HttpError(504, 'The upstream model timed out');
}

function brokeOff(): HttpError {
  return new HttpError(502, 'The upstream model broke off its answer');
}

/** Aborts once the upstream has kept us waiting `ms` since the start or the last refresh. */
interface Watchdog {
  ms: number;
  signal: AbortSignal;
  refresh(): void;
  clear(): void;
}

function watchdog(ms: number): Watchdog {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The upstream model timed out', 'TimeoutError')),
    ms,
  );
  return {
    ms,
    signal: controller.signal,
    refresh: () => timer.refresh(),
    clear: () => clearTimeout(timer),
  };
}

interface ChunkParts {
  reasoning?: string;
  content?: string;
  finish?: string;
  toolCall: boolean;
}

/** The pieces and the finish reason of one streamed chunk; anything else in it is ignored. */
function chunkParts(chunk: unknown): ChunkParts {
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  if (!isPlainObject(first)) return { toolCall: false };
  const delta = first.delta;
  const out: ChunkParts = { toolCall: false };
  if (isPlainObject(delta)) {
    const reasoning = reasoningOf(delta, piece);
    if (reasoning !== undefined) out.reasoning = reasoning;
    const content = said(delta);
    if (content !== undefined) out.content = content;
    out.toolCall = asksForTool(delta);
  }
  const finish = piece(first.finish_reason);
  if (finish !== undefined) out.finish = finish;
  return out;
}

/** What the app gets when a stream that had started fails. */
function streamFailure(e: unknown, redact: Redact): HttpError {
  if (e instanceof HttpError) return e;
  // An error the upstream put into the stream itself, as some servers do mid-answer.
  if (e instanceof APIError && e.status === undefined && typeof e.error === 'object' && e.error) {
    return reportedError(e.error, 'The upstream model failed while answering', redact);
  }
  if (e instanceof SyntaxError) {
    return new HttpError(502, 'The upstream model gave an answer that could not be read');
  }
  return brokeOff();
}

/** The failure to report for an SDK error, and whether one more attempt may help. */
function classify(
  e: unknown,
  redact: Redact,
): { failure: HttpError; retry: boolean; waitMs: number } {
  // An answer larger than the service reads.
  if (e instanceof HttpError) return { failure: e, retry: false, waitMs: 0 };
  if (e instanceof APIConnectionError) {
    return {
      failure: new HttpError(502, 'The upstream model could not be reached'),
      retry: true,
      waitMs: RETRY_DELAY_MS,
    };
  }
  if (e instanceof APIError && typeof e.status === 'number') {
    const retryAfter = retryAfterSeconds(e.headers?.get('retry-after'));
    const reason = (e.error as { message?: unknown } | undefined)?.message;
    const failure = mapStatus(
      e.status,
      typeof reason === 'string' ? redact(reason) : undefined,
      retryAfter,
    );
    const retry = e.status === 429 || e.status === 502 || e.status === 503;
    const waitMs =
      e.status === 429 && retryAfter !== undefined ? retryAfter * 1000 : RETRY_DELAY_MS;
    return { failure, retry, waitMs };
  }
  return {
    failure: new HttpError(502, 'The upstream model gave an answer that could not be read'),
    retry: false,
    waitMs: 0,
  };
}
