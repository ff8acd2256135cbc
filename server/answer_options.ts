import { type AnswerOptions, answerOptionFields } from '../contract/schemas/answer_options.ts';

export type { AnswerOptions } from '../contract/schemas/answer_options.ts';

const NAMES = Object.keys(answerOptionFields) as (keyof AnswerOptions)[];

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
