/*
 * Draws a message's usage as one line of text, added to NO_USAGE before it is worded.
 */
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { usageLine } from '../../../i18n/usage_line.ts';
import { addUsage, type MessageUsage, NO_USAGE } from '../../../models/usage.ts';

/** "输入 1,204 · 输出 356 tokens · ¥0.004", small. */
export function UsageLine({
  usage,
  className = 'message-usage',
}: {
  usage: MessageUsage;
  /**
   * A given class replaces the default, not adds to it.
   */
  className?: string;
}) {
  const t = useTexts();
  return <span className={className}>{usageLine(t.usage.words, addUsage(NO_USAGE, usage))}</span>;
}
