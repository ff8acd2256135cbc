import { isPlainObject } from '../../contract/plain_object.ts';
import type { AnswerUsage } from '../../contract/schemas/chat.ts';
import { zeroPad } from '../util/pad.ts';

/**
 * The tokens one answer took as the service reported them, in the contract's own members, and
 * the model that was asked for it: the totals per model are counted by it.
 */
export interface MessageUsage extends AnswerUsage {
  readonly model?: string;
}

/** The tokens of several answers, and their cost per currency ("" where none was named). */
export interface UsageTotals {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly costs: Readonly<Record<string, number>>;
}

/** What one saved chat spent on one day with one model; the day is local, "yyyy-MM-dd". */
export interface UsageDay {
  readonly day: string;
  readonly model: string;
  readonly totals: UsageTotals;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The usage in `value`, from the wire or a chat file, or undefined where it is not one: a
 * service that speaks only the older contract sends none, and a member it cannot read is
 * left out rather than spoiling the answer.
 */
export function usageOf(value: unknown): MessageUsage | undefined {
  if (!isPlainObject(value)) return undefined;
  const { prompt_tokens: prompt, completion_tokens: completion } = value;
  if (!isCount(prompt) || !isCount(completion)) return undefined;
  const usage: { -readonly [K in keyof MessageUsage]: MessageUsage[K] } = {
    prompt_tokens: prompt,
    completion_tokens: completion,
  };
  if (isCount(value.reasoning_tokens)) usage.reasoning_tokens = value.reasoning_tokens;
  if (isCount(value.cached_prompt_tokens)) usage.cached_prompt_tokens = value.cached_prompt_tokens;
  const { cost, currency, model } = value;
  if (typeof cost === 'number' && Number.isFinite(cost) && cost >= 0) {
    usage.cost = cost;
    if (typeof currency === 'string' && currency !== '') usage.currency = currency;
  }
  if (typeof model === 'string' && model !== '') usage.model = model;
  return usage;
}

export const NO_USAGE: UsageTotals = Object.freeze({
  promptTokens: 0,
  completionTokens: 0,
  costs: Object.freeze({}),
});

/** `totals` with `usage` counted in. */
export function addUsage(totals: UsageTotals, usage: MessageUsage | UsageTotals): UsageTotals {
  const costs = { ...totals.costs };
  if ('costs' in usage) {
    for (const [currency, cost] of Object.entries(usage.costs)) {
      costs[currency] = (costs[currency] ?? 0) + cost;
    }
    return {
      promptTokens: totals.promptTokens + usage.promptTokens,
      completionTokens: totals.completionTokens + usage.completionTokens,
      costs,
    };
  }
  if (usage.cost !== undefined) {
    const currency = usage.currency ?? '';
    costs[currency] = (costs[currency] ?? 0) + usage.cost;
  }
  return {
    promptTokens: totals.promptTokens + usage.prompt_tokens,
    completionTokens: totals.completionTokens + usage.completion_tokens,
    costs,
  };
}

/** The sum of the usages given, or undefined when there is none. */
export function sumUsage(usages: Iterable<MessageUsage | undefined>): UsageTotals | undefined {
  let totals: UsageTotals | undefined;
  for (const usage of usages) if (usage) totals = addUsage(totals ?? NO_USAGE, usage);
  return totals;
}

/**
 * What the stored messages of one chat spent, per local day and model; an answer stored
 * without its model counts for `chatModel`, the model the chat had.
 */
export function usageDays(
  messages: readonly { readonly [key: string]: unknown }[],
  chatModel: string,
): UsageDay[] {
  const days = new Map<string, UsageDay>();
  for (const message of messages) {
    if (message.role !== 'assistant' || typeof message.timestamp !== 'string') continue;
    const usage = usageOf(message.usage);
    if (!usage) continue;
    const day = message.timestamp.slice(0, 10);
    const model = usage.model ?? chatModel;
    const key = `${day}\n${model}`;
    const before = days.get(key)?.totals ?? NO_USAGE;
    days.set(key, { day, model, totals: addUsage(before, usage) });
  }
  return [...days.values()];
}

/** The local day of `date`, as `UsageDay` names it. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${zeroPad(date.getMonth() + 1)}-${zeroPad(date.getDate())}`;
}

/**
 * The totals per model of the days from `firstDay` on, most tokens first, from the usage
 * days of each saved chat.
 */
export function usageByModel(
  chats: Iterable<readonly UsageDay[] | undefined>,
  firstDay: string,
): { readonly model: string; readonly totals: UsageTotals }[] {
  const models = new Map<string, UsageTotals>();
  for (const days of chats) {
    for (const { day, model, totals } of days ?? []) {
      if (day >= firstDay) models.set(model, addUsage(models.get(model) ?? NO_USAGE, totals));
    }
  }
  const tokens = (totals: UsageTotals) => totals.promptTokens + totals.completionTokens;
  return [...models]
    .map(([model, totals]) => ({ model, totals }))
    .sort((a, b) => tokens(b.totals) - tokens(a.totals) || a.model.localeCompare(b.model));
}
