/*
 * Draws the two strips that report a failure or an edit under way. Neither keeps state of its own:
 * the parent decides when one is mounted, and a press only calls back, so a strip stays until the
 * parent stops rendering it.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, close, createOutline } from 'ionicons/icons';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import type { Message } from '../../models/chat_models.ts';
import { IconButton } from '../common/icon_button.tsx';

/**
 * The label is shown as given, so the caller passes it already translated.
 */
export interface BannerAction {
  label: string;
  onClick: () => void;
}

/**
 * The alert role has screen readers announce the text when it appears. Pressing the action does
 * not call `onClose`; an action that should also dismiss the banner has to see to that itself.
 */
export function ErrorBanner({
  text,
  onClose,
  action,
}: {
  text: string;
  onClose: () => void;
  /** A way to mend the failure, shown under the text. */
  action?: BannerAction | undefined;
}) {
  const t = useTexts();
  return (
    <div className="error-banner" role="alert">
      <IonIcon className="error-banner__icon" icon={alertCircle} aria-hidden="true" />
      <div className="error-banner__body">
        <span className="error-banner__text">{text}</span>
        {action && (
          <button type="button" className="error-banner__action" onClick={action.onClick}>
            {action.label}
          </button>
        )}
      </div>
      <IconButton
        className="error-banner__close"
        label={t.common.close}
        icon={close}
        onClick={onClose}
      />
    </div>
  );
}

/**
 * Quotes the question as it was sent, not what the field holds now, so the quote stays the same
 * while the user types.
 */
export function EditingBanner({ question, onCancel }: { question: Message; onCancel: () => void }) {
  const t = useTexts();
  return (
    <div className="editing-banner">
      <IonIcon className="editing-banner__icon" icon={createOutline} aria-hidden="true" />
      <p className="editing-banner__text">
        <span className="editing-banner__title">{t.input.editing}</span>
        <span className="editing-banner__quote">{question.content}</span>
      </p>
      <IconButton
        className="icon-button editing-banner__cancel"
        label={t.input.cancelEditing}
        icon={close}
        onClick={onCancel}
      />
    </div>
  );
}
