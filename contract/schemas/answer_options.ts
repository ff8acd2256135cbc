import { type Static, Type } from '@sinclair/typebox';

/** The bounds of the answer settings that a chat may ask for. */
export const TEMPERATURE_RANGE = { minimum: 0, maximum: 2 } as const;
export const MAX_TOKENS_RANGE = { minimum: 1, maximum: 1_000_000 } as const;

/**
 * The members of a chat body, beside the conversation, that reach the upstream: a short list,
 * each checked by type and range. Any other member is not passed on, so that a client cannot
 * reach upstream features (tools, logit bias, n > 1) the service does not offer.
 */
export const answerOptionFields = {
  temperature: Type.Optional(Type.Number(TEMPERATURE_RANGE)),
  top_p: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  max_tokens: Type.Optional(Type.Integer(MAX_TOKENS_RANGE)),
  presence_penalty: Type.Optional(Type.Number({ minimum: -2, maximum: 2 })),
  frequency_penalty: Type.Optional(Type.Number({ minimum: -2, maximum: 2 })),
};

export const AnswerOptions = Type.Object(answerOptionFields);
export type AnswerOptions = Static<typeof AnswerOptions>;
