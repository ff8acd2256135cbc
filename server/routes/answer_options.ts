import { type Static, Type } from '@sinclair/typebox';

/**
 * The members of a chat body, beside the conversation, that reach the upstream: a short list
 * the app may set per chat, each checked by type and range. Any other member is not passed on,
 * so that a client cannot reach upstream features (tools, logit bias, n > 1) the service does
 * not offer.
 */
export const answerOptionsSchema = {
  temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
  top_p: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  max_tokens: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  presence_penalty: Type.Optional(Type.Number({ minimum: -2, maximum: 2 })),
  frequency_penalty: Type.Optional(Type.Number({ minimum: -2, maximum: 2 })),
};

const answerOptions = Type.Object(answerOptionsSchema);
export type AnswerOptions = Static<typeof answerOptions>;

const NAMES = Object.keys(answerOptionsSchema) as (keyof AnswerOptions)[];

/** The listed members that `body` holds, and nothing else of it. */
export function answerOptionsOf(body: object): AnswerOptions {
  const options: Record<string, unknown> = {};
  const given = body as Record<string, unknown>;
  for (const name of NAMES) if (given[name] !== undefined) options[name] = given[name];
  return options as AnswerOptions;
}

/**
 * The members an upstream request takes: the operator's own for the model, then the app's.
 * An operator's `max_tokens` is a ceiling the app may go under but not over.
 */
export function upstreamParams(
  configured: Readonly<Record<string, unknown>> | undefined,
  asked: AnswerOptions | undefined,
): Record<string, unknown> {
  const params: Record<string, unknown> = { ...configured, ...asked };
  const ceiling = configured?.max_tokens;
  if (typeof ceiling === 'number' && asked?.max_tokens !== undefined) {
    params.max_tokens = Math.min(ceiling, asked.max_tokens);
  }
  return params;
}
