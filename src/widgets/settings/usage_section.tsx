import { useId, useMemo } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatState } from '../../bindings/chat_context.tsx';
import { usageLine } from '../../i18n/usage_line.ts';
import { recentUsageByModel } from '../../models/chat_usage.ts';

/**
 * What the answers of the last 30 days took, per model, counted from the chats this device
 * holds: their listing reads it with their summaries, so no chat is read again for it.
 */
export function UsageSection() {
  const t = useTexts();
  const headingId = useId();
  const list = useChatState((state) => state.chatHistoryList);
  const models = useChatState((state) => state.availableModels);
  const rows = useMemo(() => recentUsageByModel(list, new Date()), [list]);
  const nameOf = (id: string) => models.find((model) => model.id === id)?.displayName ?? id;
  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        {t.usage.recent}
      </h2>
      <p className="settings-card-label">{t.usage.recentHint}</p>
      {rows.length === 0 ? (
        <p className="settings-card-label">{t.usage.none}</p>
      ) : (
        <ul className="usage-list">
          {rows.map(({ model, totals }) => (
            <li key={model} className="usage-row">
              <span className="usage-row__model">{nameOf(model)}</span>
              <span className="usage-row__line">{usageLine(t.usage.words, totals)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
