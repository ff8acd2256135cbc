import { type Static, Type } from '@sinclair/typebox';
import { MAX_TOKENS_RANGE, TEMPERATURE_RANGE } from '../limits.ts';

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
