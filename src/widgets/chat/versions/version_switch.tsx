import { useIonAlert } from '@ionic/react';
import { chevronBack, chevronForward, trashOutline } from 'ionicons/icons';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { VersionPlace } from '../../../models/chat.ts';
import { loadWhenIdle } from '../../../util/on_demand.ts';
import { IconButton } from '../../common/icon_button.tsx';
import './version_switch.css';

// The first screen asks for no confirmation; the alert's element comes once the browser is idle.
loadWhenIdle(() => import('../../common/alert_registration.ts'));

/**
 * "‹ 2/3 ›" under a message that has other versions: the earlier answers asked for again, or
 * the earlier wordings of a question. Switching shows that version with what followed it.
 */
export function VersionSwitch({
  place,
  disabled,
  onSwitch,
  onDelete,
}: {
  place: VersionPlace;
  /** While an answer is on its way the versions stay as they are. */
  disabled: boolean;
  onSwitch: (at: number, version: number) => void;
  onDelete: (at: number) => void;
}) {
  const t = useTexts();
  const [presentAlert] = useIonAlert();
  const { at, shown, count } = place;
  const position = t.versions.group(shown + 1, count);
  const confirmDelete = () =>
    void presentAlert({
      cssClass: 'app-alert',
      header: t.versions.deleteTitle,
      message: t.versions.deleteMessage,
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        { text: t.versions.deleteConfirm, role: 'destructive', cssClass: 'alert-button-danger' },
      ],
      onDidDismiss: ({ detail }) => {
        if (detail.role === 'destructive') onDelete(at);
      },
    });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's fieldset
    <div className="version-switch" role="group" aria-label={position}>
      <IconButton
        className="icon-button version-switch__step"
        label={t.versions.previous}
        icon={chevronBack}
        disabled={disabled || shown === 0}
        onClick={() => onSwitch(at, shown - 1)}
      />
      <span className="version-switch__position" aria-live="polite" aria-atomic="true">
        {shown + 1}/{count}
      </span>
      <IconButton
        className="icon-button version-switch__step"
        label={t.versions.next}
        icon={chevronForward}
        disabled={disabled || shown === count - 1}
        onClick={() => onSwitch(at, shown + 1)}
      />
      <IconButton
        className="icon-button version-switch__delete"
        label={t.versions.delete}
        icon={trashOutline}
        disabled={disabled}
        onClick={confirmDelete}
      />
    </div>
  );
}
