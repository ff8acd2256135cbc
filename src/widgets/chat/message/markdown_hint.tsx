import { IonButton } from '@ionic/react';
import { useAppSettings, useTexts } from '../../../bindings/app_settings_context.tsx';
import { DISPLAY_SECTION_ID } from '../../settings/settings_page_host.tsx';
import './markdown_hint.css';
import '../../common/button_registration.ts';

/** Brings the display section into view once the settings page has drawn it. */
function revealDisplaySection(framesLeft = 120): void {
  const section = document.getElementById(DISPLAY_SECTION_ID);
  if (section) section.scrollIntoView({ block: 'start' });
  else if (framesLeft > 0) requestAnimationFrame(() => revealDisplaySection(framesLeft - 1));
}

/**
 * Under the first answer whose Markdown is shown raw: a word that the settings can render it.
 * Either of its buttons puts it away for good.
 */
export function MarkdownHint({ onOpenSettings }: { onOpenSettings?: (() => void) | undefined }) {
  const t = useTexts();
  const settings = useAppSettings();
  return (
    <aside className="markdown-hint" aria-label={t.settings.markdownRendering}>
      <p className="markdown-hint__text">{t.message.markdownHint}</p>
      <div className="markdown-hint__actions">
        <IonButton
          fill="clear"
          size="small"
          className="markdown-hint__button"
          onClick={() => settings.dismissMarkdownHint()}
        >
          {t.message.markdownHintDismiss}
        </IonButton>
        {onOpenSettings && (
          <IonButton
            fill="clear"
            size="small"
            className="markdown-hint__button"
            onClick={() => {
              settings.dismissMarkdownHint();
              onOpenSettings();
              revealDisplaySection();
            }}
          >
            {t.message.markdownHintOpen}
          </IonButton>
        )}
      </div>
    </aside>
  );
}
