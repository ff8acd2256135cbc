import { IonRadio, IonRadioGroup, IonToggle } from '@ionic/react';
import { useId } from 'react';
import { useAppSetting, useAppSettings, useTexts } from '../../bindings/app_settings_context.tsx';
import { MARKDOWN_MODES, type MarkdownMode } from '../../providers/app_settings.ts';
import { DISPLAY_SECTION_ID } from '../common/section_ids.ts';

/** How answers are drawn: when Markdown is rendered, and whether code wraps. */
export function DisplaySection() {
  const t = useTexts();
  const settings = useAppSettings();
  const mode = useAppSetting((state) => state.markdownMode);
  const wrapCode = useAppSetting((state) => state.wrapCode);
  const headingId = useId();
  const markdownId = useId();
  const labels: Record<MarkdownMode, string> = {
    tablesOrCode: t.settings.markdownTablesOrCode,
    always: t.settings.markdownAlways,
  };
  return (
    <section id={DISPLAY_SECTION_ID} className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        {t.settings.display}
      </h2>
      <span id={markdownId} className="settings-switch-title">
        {t.settings.markdownRendering}
      </span>
      <IonRadioGroup
        className="settings-choices"
        name="markdown"
        value={mode}
        aria-labelledby={markdownId}
        onIonChange={(e) => {
          const chosen = MARKDOWN_MODES.find((choice) => choice === e.detail.value);
          if (chosen) settings.setMarkdownMode(chosen);
        }}
      >
        {MARKDOWN_MODES.map((choice) => (
          <IonRadio
            key={choice}
            className="settings-choice"
            value={choice}
            labelPlacement="end"
            justify="start"
          >
            {labels[choice]}
          </IonRadio>
        ))}
      </IonRadioGroup>
      <IonToggle
        className="settings-switch"
        justify="space-between"
        checked={wrapCode}
        onIonChange={(e) => settings.setWrapCode(e.detail.checked)}
      >
        <span className="settings-switch-title">{t.settings.wrapCode}</span>
        <span className="settings-switch-hint">{t.settings.wrapCodeHint}</span>
      </IonToggle>
    </section>
  );
}
