/*
 * Lists the presets and lets the user edit, delete, add or restore them. The rows come from
 * `usePresets`, while changes go to the chat provider's preset library. One piece of state,
 * `editing`, decides whether the editor is mounted and what it starts from: a preset, `'new'` for
 * an empty draft, or undefined for no editor. Deleting goes through an alert first, and saving is
 * confirmed with a toast once the library's promise resolves.
 */
import { IonButton, IonIcon, useIonAlert, useIonToast } from '@ionic/react';
import { addOutline, createOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { Suspense, useId, useState } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../bindings/chat_context.tsx';
import { useNotifierState } from '../../bindings/use_notifier_state.ts';
import { usePresets } from '../../bindings/use_presets.ts';
import { builtInPresetsChanged, type ShownPreset } from '../../models/presets.ts';
import { onDemand } from '../../util/on_demand.ts';
import { IconButton } from '../common/icon_button.tsx';
import '../common/alert_registration.ts';
import '../common/button_registration.ts';

/**
 * Loaded through a dynamic import, so the editor's code stays out of this module's own chunk. Its
 * use below therefore sits inside a `Suspense`, whose null fallback shows nothing while it loads.
 */
const ShapingEditor = onDemand(
  () => import('../chat/shaping/shaping_editor.tsx'),
  (m) => m.ShapingEditor,
);

/** The presets, each to edit or delete, and a new one to make. */
export function PresetsSection() {
  const t = useTexts();
  const library = useChatProvider().presets;
  const presets = usePresets();
  // Computed from the library's entries rather than from the shown presets; the restore button
  // appears while this is true.
  const restorable = useNotifierState(library, (state) => builtInPresetsChanged(state.entries));
  const models = useChatState((state) => state.availableModels);
  const headingId = useId();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  /** The preset being edited; a new one has no id yet. */
  const [editing, setEditing] = useState<ShownPreset | 'new' | undefined>();

  const confirmDelete = (preset: ShownPreset) =>
    void presentAlert({
      cssClass: 'app-alert',
      header: t.presets.deleteTitle,
      message: t.presets.deleteMessage(preset.name),
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        { text: t.presets.deleteConfirm, role: 'destructive', cssClass: 'alert-button-danger' },
      ],
      // The deletion hangs on the role the alert closed with, not on a button handler. Cancel, or
      // a dismissal by the backdrop, gives another role and leaves the preset alone.
      onDidDismiss: ({ detail }) => {
        if (detail.role === 'destructive') void library.delete(preset.id);
      },
    });

  // Undefined both for a new preset and for a closed editor, so the fields below fall back to
  // empty values. Whether the editor is open is read from `editing`, not from this.
  const edited = editing === 'new' ? undefined : editing;
  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        {t.presets.section}
      </h2>
      <p className="settings-card-label">{t.presets.sectionHint}</p>
      {presets.length === 0 ? (
        <p className="settings-card-label">{t.presets.empty}</p>
      ) : (
        <ul className="preset-list">
          {presets.map((preset) => (
            <li key={preset.id} className="preset-row">
              <span className="preset-row__text">
                <span className="preset-row__name">{preset.name}</span>
                {preset.builtIn && (
                  <span className="preset-row__mark">{t.presets.builtInMark}</span>
                )}
                <span className="preset-row__instructions">{preset.instructions}</span>
              </span>
              <IconButton
                label={t.presets.edit(preset.name)}
                icon={createOutline}
                onClick={() => setEditing(preset)}
              />
              <IconButton
                className="icon-button preset-row__delete"
                label={t.presets.delete(preset.name)}
                icon={trashOutline}
                onClick={() => confirmDelete(preset)}
              />
            </li>
          ))}
        </ul>
      )}
      <div className="settings-actions">
        <IonButton className="settings-button" fill="outline" onClick={() => setEditing('new')}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          {t.presets.add}
        </IonButton>
        {restorable && (
          <IonButton
            className="settings-button"
            fill="outline"
            onClick={() => void library.restoreBuiltIns()}
          >
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            {t.presets.restoreBuiltIn}
          </IonButton>
        )}
      </div>
      {editing !== undefined && (
        <Suspense fallback={null}>
          <ShapingEditor
            isOpen
            asPreset
            heading={edited ? t.presets.edit(edited.name) : t.presets.add}
            initial={{
              name: edited?.name ?? '',
              instructions: edited?.instructions ?? '',
              parameters: edited?.parameters ?? {},
              modelId: edited?.modelId,
            }}
            models={models.filter((model) => !model.supportsImage)}
            onDismiss={() => setEditing(undefined)}
            onSave={(draft) => {
              // An edited preset keeps its id, so the save refers to the same entry; a new one
              // gets its id here, at the moment of saving, and an editor dismissed without saving
              // uses none up. The draft's name may be missing and is then stored as an empty
              // string. The toast waits for the save to resolve.
              void library
                .save({
                  id: edited?.id ?? library.newId(),
                  name: draft.name ?? '',
                  instructions: draft.instructions,
                  modelId: draft.modelId,
                  parameters: draft.parameters,
                })
                .then(() => presentToast({ message: t.presets.saved, duration: 2000 }));
            }}
          />
        </Suspense>
      )}
    </section>
  );
}
