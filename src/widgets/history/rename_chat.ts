import { useIonAlert } from '@ionic/react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { enterConfirms } from '../common/enter_confirms.ts';

/** Longer names are cut: a title is one line of a row. */
export const CHAT_NAME_MAX = 80;

/**
 * Opens the rename dialog with `current` in its field; its save button hands the name on as
 * typed, an empty one too, which gives the chat its first question's title again.
 */
export function useRenameChat() {
  const [presentAlert] = useIonAlert();
  const t = useTexts();
  return async (current: string, rename: (name: string) => void) => {
    // The header's title renames too, and the first screen holds no alert of its own.
    await import('../common/alert_registration.ts');
    await presentAlert({
      cssClass: 'app-alert rename-alert',
      onWillPresent: enterConfirms,
      header: t.rename.title,
      message: t.rename.hint,
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: current,
          attributes: {
            maxlength: CHAT_NAME_MAX,
            'aria-label': t.rename.field,
            enterkeyhint: 'done',
          },
        },
      ],
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        {
          text: t.rename.save,
          role: 'confirm',
          handler: (values: { name?: string }) => {
            const name = values.name ?? '';
            if (name !== current) rename(name);
          },
        },
      ],
    });
  };
}
