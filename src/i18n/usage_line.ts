import type { UsageTotals } from '../models/usage.ts';

/** The words of a usage line and the language its numbers are written in. */
export interface UsageWords {
  readonly locale: string;
  readonly input: string;
  readonly output: string;
}

/**
 * A cost in its currency: to the cent from one unit up, else to two significant digits, since
 * one answer often costs a fraction of a cent. A currency that is no ISO code (or none) goes
 * after the number as the operator wrote it.
 */
export function costText(locale: string, cost: number, currency: string): string {
  const digits = cost >= 1 ? { maximumFractionDigits: 2 } : { maximumSignificantDigits: 2 };
  if (/^[A-Za-z]{3}$/.test(currency)) {
    const style = { style: 'currency', currency, currencyDisplay: 'narrowSymbol' } as const;
    return new Intl.NumberFormat(locale, { ...style, ...digits }).format(cost);
  }
  const number = new Intl.NumberFormat(locale, digits).format(cost);
  return currency === '' ? number : `${number} ${currency}`;
}

/** "输入 1,204 · 输出 356 tokens · ¥0.004" in the words and numbers of `locale`. */
export function usageLine(
  { locale, input, output }: UsageWords,
  { promptTokens, completionTokens, costs }: UsageTotals,
): string {
  const count = new Intl.NumberFormat(locale);
  const parts = [
    `${input} ${count.format(promptTokens)}`,
    `${output} ${count.format(completionTokens)} tokens`,
    ...Object.entries(costs).map(([currency, cost]) => costText(locale, cost, currency)),
  ];
  return parts.join(' · ');
}
