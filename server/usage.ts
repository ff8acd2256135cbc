import type { AnswerUsage } from '../contract/schemas/chat.ts';
import type { ModelConfig } from './config.ts';
import { tapped } from './providers/tapped.ts';
import type { AnswerEnd, ChatStream } from './providers/types.ts';

const PER = 1_000_000;

/**
 * The usage with its cost where the model has prices: cached prompt tokens at their own price
 * (the input price when none is given), the rest of the prompt at the input price.
 */
export function priced(
  usage: AnswerUsage,
  model: ModelConfig,
  currency: string | null,
): AnswerUsage {
  const prices = model.prices;
  if (!prices || currency === null) return usage;
  const cached = Math.min(usage.cached_prompt_tokens ?? 0, usage.prompt_tokens);
  const cost =
    ((usage.prompt_tokens - cached) * prices.input +
      cached * (prices.cachedInput ?? prices.input) +
      usage.completion_tokens * prices.output) /
    PER;
  return { ...usage, cost, currency };
}

/** The answer as it is, its end handed to `ended`, which may give it another. */
export function onEnd(answer: ChatStream, ended: (end: AnswerEnd) => AnswerEnd): ChatStream {
  return tapped(answer, { end: ended });
}
