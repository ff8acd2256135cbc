import { IonIcon } from '@ionic/react';
import { alertCircle, close, cloudOfflineOutline, createOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { Message } from '../../../models/chat_models.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { IconButton } from '../../common/icon_button.tsx';

export interface BannerAction {
  label: string;
  onClick: () => void;
}

export function ErrorBanner({
  headline,
  text,
  onClose,
  action,
  onRetry,
}: {
  /** What happened and what helps, in the screen's language, above the failure's own text. */
  headline?: string | undefined;
  text: string;
  onClose: () => void;
  /** A way to mend the failure, shown under the text. */
  action?: BannerAction | undefined;
  /** Offered when the failed send can be sent again as it was. */
  onRetry?: (() => void) | undefined;
}) {
  const t = useTexts();
  const banner = (
    <div className="error-banner" role="alert">
      <IonIcon className="error-banner__icon" icon={alertCircle} aria-hidden="true" />
      <div className="error-banner__body">
        {headline !== undefined && <span className="error-banner__headline">{headline}</span>}
        <span className={`error-banner__text${headline ? ' error-banner__text--detail' : ''}`}>
          {text}
        </span>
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
  if (!onRetry) return banner;
  // Beside the alert, not in it: the alert reads the error alone.
  return (
    <div className="error-line">
      {banner}
      <button type="button" className="error-banner__retry tappable" onClick={onRetry}>
        {t.input.retry}
      </button>
    </div>
  );
}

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

/** A slim line over the input bar while the device has no network. */
export function OfflineNotice() {
  const { connectivity } = usePlatform();
  const online = useSyncExternalStore(
    (changed) => connectivity.onChange(changed),
    () => connectivity.isOnline(),
  );
  const t = useTexts();
  if (online) return null;
  return (
    <div className="offline-notice" role="status">
      <IonIcon className="offline-notice__icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{t.input.offline}</span>
    </div>
  );
}
