/*
 * Draws the settings section for how answers look, with a radio group for Markdown rendering and a
 * switch for wrapping code. Both values are read from the app settings state and changes go back
 * through the settings object, so the section keeps no copy. The section's id lets it be found
 * from elsewhere.
 */
import { useId } from 'react';
import { useAppSetting, useAppSettings, useTexts } from '../../bindings/app_settings_context.tsx';
import { MARKDOWN_MODES, type MarkdownMode } from '../../providers/app_settings.ts';
import { ChoiceGroup, SettingSwitch } from './setting_controls.tsx';
import { DISPLAY_SECTION_ID } from './settings_page_host.tsx';

/** How answers are drawn: when Markdown is rendered, and whether code wraps. */
export function DisplaySection() {
  const t = useTexts();
  const settings = useAppSettings();
  const mode = useAppSetting((state) => state.markdownMode);
  const wrapCode = useAppSetting((state) => state.wrapCode);
  const headingId = useId();
  const markdownId = useId();
  // Typed as a record over `MarkdownMode`, so a mode added to the type fails to compile until it
  // has a label here.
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
      <ChoiceGroup
        name="markdown"
        label={t.settings.markdownRendering}
        value={mode}
        options={MARKDOWN_MODES.map((choice) => ({ value: choice, label: labels[choice] }))}
        onChange={(choice) => settings.setMarkdownMode(choice)}
      />
      <SettingSwitch
        title={t.settings.wrapCode}
        hint={t.settings.wrapCodeHint}
        checked={wrapCode}
        onChange={(checked) => settings.setWrapCode(checked)}
      />
    </section>
  );
}
