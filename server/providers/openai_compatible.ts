/*
 * Turns chat and image requests into calls to an OpenAI-compatible server through the SDK, and its
 * replies into the provider's answer types. Whole and streamed chat take separate paths that meet
 * again in `redactDeltas`; images use a client of their own. All of them go through `callUpstream`
 * with a watchdog and the caller's signal. The key, both clients and the flag for usage reports
 * live in one closure, so all calls of a provider share them.
 */
import OpenAI, { APIError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { imageTypeOf } from '../../contract/image_type.ts';
import type { AnswerUsage } from '../../contract/schemas/chat.ts';
import { type AnswerOptions, upstreamParams } from '../answer_options.ts';
import type { ModelConfig, OpenAICompatibleProviderConfig, ServiceConfig } from '../config.ts';
import { HttpError } from '../http_error.ts';
import { redactDeltas, redactor } from '../redact.ts';
import { splitThink } from './think_splitter.ts';
import {
  type ChatStream,
  type ChatTurn,
  type ImageAnswer,
  type Provider,
  turnText,
} from './types.ts';
import { answerOf, endOf } from './upstream_answer.ts';
import { callUpstream, type Watchdog, watchdog } from './upstream_call.ts';
import { upstreamBodyErrorForImage } from './upstream_errors.ts';
import { upstreamFetch } from './upstream_fetch.ts';
import { relayStream } from './upstream_stream.ts';

/** What bounds every call to an upstream. */
export type UpstreamLimits = Pick<
  ServiceConfig,
  'upstreamTimeoutMs' | 'upstreamMaxChatBytes' | 'upstreamMaxImageBytes'
>;

/** Parts reach the upstream as the app sent them; they are only ever in the user's messages. */
function stripReasoning(messages: ChatTurn[]): ChatCompletionMessageParam[] {
  // Turns of other roles are flattened to text, but only the assistant's are split: `<think>old
  // thoughts</think>old answer` is sent as `old answer`.
  return messages.map((m): ChatCompletionMessageParam => {
    if (m.role === 'user') return { role: 'user', content: m.content };
    const content = turnText(m.content);
    return {
      role: m.role,
      content: m.role === 'assistant' ? splitThink(content).content : content,
    };
  });
}

function chatBody(model: ModelConfig, messages: ChatTurn[], asked: AnswerOptions | undefined) {
  // The parameters come first so that they can never replace the model name or the messages.
  return {
    ...upstreamParams(model.params, asked),
    model: model.upstreamModel ?? model.id,
    messages: stripReasoning(messages),
  };
}

/** Asks a streamed answer to end with its usage, as OpenAI-compatible servers mostly can. */
const WITH_USAGE = { stream_options: { include_usage: true } } as const;

/** The upstream refused the request for its `stream_options`; it is asked again without. */
class StreamOptionsRefused extends HttpError {
  /**
   * `streamed` recognises this error by its class, so `callUpstream` has to let it through
   * unchanged.
   */
  constructor() {
    super(502, 'The upstream model refused to report usage');
  }
}

function refusesStreamOptions(e: unknown): boolean {
  if (!(e instanceof APIError) || e.status !== 400) return false;
  // The body may have any shape, so a message that is not a string counts as empty. The SDK's own
  // message is searched too.
  const reason = (e.error as { message?: unknown } | undefined)?.message;
  return `${typeof reason === 'string' ? reason : ''} ${e.message}`.includes('stream_options');
}

function clientFor(
  config: OpenAICompatibleProviderConfig,
  key: string | undefined,
  maxBytes: number,
) {
  // The nulls keep the SDK from filling these settings from its environment variables. Its own
  // retries are off, as they would multiply those made around the call.
  return new OpenAI({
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
}

/** Any OpenAI-compatible upstream: chat completions, whole or streamed, and image generation. */
export function openAICompatibleProvider(
  config: OpenAICompatibleProviderConfig,
  limits: UpstreamLimits,
  env: NodeJS.ProcessEnv = process.env,
): Provider {
  // Read once: a later change of the variable does not reach this provider.
  const key = config.apiKeyEnv ? env[config.apiKeyEnv] : undefined;
  // Upstreams may quote what they got, in failures and answers alike; the key must never travel on.
  const secrets = key ? [key] : [];
  const redact = redactor(secrets);
  // The byte limit is fixed inside a client's fetch, so chat and images each need their own
  // client.
  const client = clientFor(config, key, limits.upstreamMaxChatBytes);
  const imageClient = clientFor(config, key, limits.upstreamMaxImageBytes);
  const watchFor = (model: ModelConfig) => watchdog(model.timeoutMs ?? limits.upstreamTimeoutMs);
  // Cleared for good once the upstream refuses the member: it then reports no usage.
  let asksForUsage = true;

  // As a generator it does nothing, not even start the watchdog, until the first piece is pulled.
  // The end of the answer is its return value, which a plain `for await` loop would drop.
  async function* whole(
    model: ModelConfig,
    messages: ChatTurn[],
    signal: AbortSignal,
    asked?: AnswerOptions,
  ): ChatStream {
    const watch = watchFor(model);
    const body = { ...chatBody(model, messages, asked), stream: false as const };
    try {
      const answer = await callUpstream(signal, watch, redact, (options) =>
        client.chat.completions.create(body, options),
      );
      yield* answerOf(answer, redact);
      return endOf(answer, redact);
    } finally {
      // Also runs when the consumer stops early, so no timer is left behind.
      watch.clear();
    }
  }

  function streamed(
    model: ModelConfig,
    messages: ChatTurn[],
    signal: AbortSignal,
    asked?: AnswerOptions,
    onUsage?: (usage: AnswerUsage) => void,
  ): ChatStream {
    // May run twice for one answer, with the same watchdog and signal.
    const start = (watch: Watchdog, withUsage: boolean) =>
      callUpstream(signal, watch, redact, (options) =>
        client.chat.completions
          .create(
            { ...chatBody(model, messages, asked), stream: true, ...(withUsage ? WITH_USAGE : {}) },
            options,
          )
          // The body is read by our own reader, not the SDK's (see upstream_sse.ts).
          .asResponse()
          .catch((e: unknown) => {
            // Caught inside the callback, where the SDK's error still has its status and body.
            // Without `withUsage` the error passes unchanged, so there is no third try.
            throw withUsage && refusesStreamOptions(e) ? new StreamOptionsRefused() : e;
          }),
      );
    const timeoutMs = model.timeoutMs ?? limits.upstreamTimeoutMs;
    return relayStream(
      timeoutMs,
      async (watch) => {
        try {
          // The `await` matters: without it a rejection would skip the catch below.
          return await start(watch, asksForUsage);
        } catch (e) {
          if (!(e instanceof StreamOptionsRefused)) throw e;
          // Streams already under way passed the old value along and recover through their own
          // second try.
          asksForUsage = false;
          return start(watch, false);
        }
      },
      signal,
      redact,
      onUsage,
    );
  }

  return {
    chat(model, messages, { signal, stream, options, onUsage }) {
      const answer = stream
        ? streamed(model, messages, signal, options, onUsage)
        : whole(model, messages, signal, options);
      return redactDeltas(answer, secrets);
    },

    async image(model, prompt, signal): Promise<ImageAnswer> {
      const watch = watchFor(model);
      const body = await callUpstream(signal, watch, redact, (options) =>
        imageClient.images.generate(
          { ...model.params, model: model.upstreamModel ?? model.id, prompt, n: 1 },
          options,
        ),
      ).finally(() => watch.clear());
      // A null body, missing `data` or an empty list all give undefined here and end in the throw
      // below.
      const first = (body as { data?: { url?: unknown; b64_json?: unknown }[] } | null)?.data?.[0];
      // An address wins over picture data when both are present.
      if (typeof first?.url === 'string' && /^https?:\/\//.test(first.url))
        return { url: redact(first.url) };
      if (typeof first?.b64_json === 'string') {
        // Decoding skips invalid characters instead of throwing, so the check of the image type is
        // what turns away bytes that are no picture.
        const data = Buffer.from(first.b64_json, 'base64');
        const mime = imageTypeOf(data);
        if (mime) return { data, mime };
      }
      throw upstreamBodyErrorForImage(body, redact);
    },
  };
}
