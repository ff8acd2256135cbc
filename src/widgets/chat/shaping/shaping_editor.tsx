/*
 * Edits instructions and parameters in a dialog, either for a chat or, with `asPreset`, for a
 * whole preset with a name and a model. `ShapingEditor` holds the dialog and a counter that renews
 * the form, while `ShapingForm` holds what has been typed. The numbers stay text until
 * `checkShaping` reads them at every render; its result drives the hints and the buttons and
 * supplies the values of the draft. A draft leaves through `onSave`, or through `onSaveAsPreset`
 * after an alert has asked for a name.
 */
import { IonButton, useIonAlert } from '@ionic/react';
import { type FormEvent, useId, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { ChatParameters } from '../../../models/chat_shaping.ts';
import {
  PRESET_INSTRUCTIONS_MAX,
  PRESET_NAME_MAX,
  type ShownPreset,
} from '../../../models/presets.ts';
import { AppDialog } from '../../common/app_dialog.tsx';
import { checkShaping, fieldsOf, type ShapingFields } from './shaping_rules.ts';
import './shaping_editor.css';
import '../../common/alert_registration.ts';
import { enterConfirms } from '../../common/enter_confirms.ts';
import '../../common/button_registration.ts';

/** What the editor edits: a chat's instructions and parameters, or a whole preset. */
export interface ShapingDraft {
  readonly name?: string;
  readonly instructions: string;
  readonly parameters: ChatParameters;
  /**
   * Undefined means no particular model; the form shows that as the empty choice.
   */
  readonly modelId?: string | undefined;
}

export interface ShapingEditorProps {
  isOpen: boolean;
  onDismiss: () => void;
  heading: string;
  initial: ShapingDraft;
  onSave: (draft: ShapingDraft) => void;
  /** A preset is edited: it has a name, and may name a model. */
  asPreset?: boolean;
  /**
   * The model choice is drawn when this has entries and `asPreset` is set.
   */
  models?: readonly { readonly id: string; readonly displayName: string }[];
  /** A chat's instructions are edited: a preset may fill them in, and they may become one. */
  presets?: readonly ShownPreset[];
  /**
   * Giving this handler is what makes the button for saving as a preset appear; the name it
   * receives is trimmed and not empty.
   */
  onSaveAsPreset?: (draft: ShapingDraft & { readonly name: string }) => void;
}

/** The dialog for instructions and parameters; its fields start afresh at every opening. */
export function ShapingEditor(props: ShapingEditorProps) {
  // Serves as the form's key: another number makes React drop the old form with its typed values
  // and mount one that reads `initial` again.
  const [openings, setOpenings] = useState(0);
  return (
    <AppDialog
      isOpen={props.isOpen}
      onDidDismiss={() => {
        // Counted after the dialog has gone, so the fields don't jump back to their first values
        // while it is still in view.
        setOpenings((n) => n + 1);
        props.onDismiss();
      }}
      backdropDismiss={false}
      className="shaping-dialog"
      label={props.heading}
      title={props.heading}
    >
      <ShapingForm key={openings} {...props} />
    </AppDialog>
  );
}

/**
 * Reads `initial` once, when mounted. A later change of that prop doesn't reach the fields, so a
 * render of the parent can't overwrite what is being typed.
 */
function ShapingForm({
  onDismiss,
  initial,
  onSave,
  asPreset = false,
  models = [],
  presets = [],
  onSaveAsPreset,
}: ShapingEditorProps) {
  const t = useTexts();
  const [presentAlert] = useIonAlert();
  const [name, setName] = useState(initial.name ?? '');
  const [modelId, setModelId] = useState(initial.modelId ?? '');
  const [fields, setFields] = useState<ShapingFields>(() =>
    fieldsOf(initial.instructions, initial.parameters),
  );
  // Derived rather than stored, so it can't lag behind the fields. A temperature of "0,7" passes
  // as 0.7; "2.5" gives `ok: false` with `temperature: true`, which turns that field's hint into
  // the error and disables saving.
  const check = checkShaping(fields);
  // A name of spaces counts as missing, and a chat's draft needs none.
  const nameMissing = asPreset && name.trim() === '';
  // Gives a draft only while the check passes, with the trimmed instructions and parsed numbers of
  // `check` rather than the raw fields. The empty model choice becomes undefined.
  const draft = (): ShapingDraft | undefined =>
    check.ok
      ? {
          name: name.trim(),
          instructions: check.instructions,
          parameters: check.parameters,
          modelId: modelId === '' ? undefined : modelId,
        }
      : undefined;
  // Takes the field first and the value later, so `set('temperature')` can be passed as a handler.
  // Updating from `before` keeps the other two fields.
  const set = (member: keyof ShapingFields) => (value: string) =>
    setFields((before) => ({ ...before, [member]: value }));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const chosen = draft();
    // The disabled button isn't enough of a guard: Enter in the name field submits through
    // `requestSubmit` and gets here without it.
    if (!chosen || nameMissing) return;
    onSave(chosen);
    onDismiss();
  };

  const fillFromPreset = (presetId: string) => {
    const preset = presets.find((each) => each.id === presetId);
    // The dash option has the id "" and normally matches no preset, so choosing it changes
    // nothing. A preset replaces all three fields, emptying a number it doesn't set. The select's
    // value stays "", so the same preset can be picked again after edits.
    if (preset) setFields(fieldsOf(preset.instructions, preset.parameters));
  };

  const saveAsPreset = () => {
    // Taken before the alert opens; the handler below adds just the name to this draft.
    const chosen = draft();
    if (!chosen || !onSaveAsPreset) return;
    void presentAlert({
      cssClass: 'app-alert',
      header: t.shaping.saveAsPreset,
      onWillPresent: enterConfirms,
      inputs: [
        {
          name: 'name',
          type: 'text',
          attributes: { maxlength: PRESET_NAME_MAX, 'aria-label': t.shaping.presetName },
          placeholder: t.shaping.presetName,
        },
      ],
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        {
          text: t.shaping.save,
          role: 'confirm',
          handler: (values: { name?: string }) => {
            const presetName = values.name?.trim() ?? '';
            // Returning false from a button's handler keeps an Ionic alert open, so an empty name
            // can be corrected.
            if (presetName === '') return false;
            onSaveAsPreset({ ...chosen, name: presetName });
            return true;
          },
        },
      ],
    });
  };

  // Narrows the check to its failed form, whose flags the number fields read; undefined while
  // everything passes.
  const invalid = check.ok ? undefined : check;
  return (
    <form className="shaping-form" onSubmit={submit} noValidate>
      {asPreset && (
        <label className="shaping-field">
          <span className="shaping-label">{t.presets.name}</span>
          <input
            className="shaping-input"
            value={name}
            maxLength={PRESET_NAME_MAX}
            required
            aria-invalid={nameMissing}
            enterKeyHint="done"
            onChange={(event) => setName(event.target.value)}
            // Ionic's submit button is no native one, so the form has no Enter of its own.
            onKeyDown={(event) => {
              // During composition, as with Chinese input, Enter accepts the composed characters
              // and must not submit the form.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Unlike `submit()`, `requestSubmit()` fires the submit event, so the `submit`
              // handler above runs with its checks.
              event.currentTarget.form?.requestSubmit();
            }}
          />
        </label>
      )}
      {!asPreset && presets.length > 0 && (
        <label className="shaping-field">
          <span className="shaping-label">{t.shaping.fromPreset}</span>
          <select
            className="shaping-input"
            value=""
            onChange={(event) => fillFromPreset(event.target.value)}
          >
            <option value="">—</option>
            {presets.map((preset) => (
              <option key={preset.id} value={preset.id}>
                {preset.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <label className="shaping-field">
        <span className="shaping-label">{t.shaping.field}</span>
        <textarea
          className="shaping-input shaping-instructions"
          value={fields.instructions}
          rows={6}
          maxLength={PRESET_INSTRUCTIONS_MAX}
          placeholder={t.shaping.placeholder}
          onChange={(event) => set('instructions')(event.target.value)}
        />
      </label>
      <div className="shaping-row">
        <NumberField
          label={t.shaping.temperature}
          inputMode="decimal"
          value={fields.temperature}
          hint={invalid?.temperature ? t.shaping.invalidTemperature : t.shaping.temperatureHint}
          invalid={invalid?.temperature ?? false}
          onChange={set('temperature')}
        />
        <NumberField
          label={t.shaping.maxTokens}
          inputMode="numeric"
          value={fields.maxTokens}
          hint={invalid?.maxTokens ? t.shaping.invalidMaxTokens : t.shaping.maxTokensHint}
          invalid={invalid?.maxTokens ?? false}
          onChange={set('maxTokens')}
        />
      </div>
      {asPreset && models.length > 0 && (
        <label className="shaping-field">
          <span className="shaping-label">{t.presets.model}</span>
          <select
            className="shaping-input"
            value={modelId}
            onChange={(event) => setModelId(event.target.value)}
          >
            <option value="">{t.presets.anyModel}</option>
            {models.map((model) => (
              <option key={model.id} value={model.id}>
                {model.displayName}
              </option>
            ))}
          </select>
        </label>
      )}
      <div className="app-dialog-actions shaping-actions">
        {onSaveAsPreset && (
          <IonButton
            fill="clear"
            className="shaping-as-preset"
            disabled={!check.ok || check.instructions === ''}
            onClick={saveAsPreset}
          >
            {t.shaping.saveAsPreset}
          </IonButton>
        )}
        <IonButton fill="clear" onClick={onDismiss}>
          {t.common.cancel}
        </IonButton>
        <IonButton type="submit" disabled={!check.ok || nameMissing}>
          {t.shaping.save}
        </IonButton>
      </div>
    </form>
  );
}

/** A number typed as text, with the line under it that says what it takes or what is wrong. */
function NumberField({
  label,
  inputMode,
  value,
  hint,
  invalid,
  onChange,
}: {
  label: string;
  inputMode: 'decimal' | 'numeric';
  /**
   * Text rather than a number, so a half-typed value such as "0," stays as it is.
   */
  value: string;
  hint: string;
  invalid: boolean;
  onChange: (value: string) => void;
}) {
  // The form draws this component twice, so each hint needs an id of its own for
  // `aria-describedby` to point at.
  const hintId = useId();
  return (
    <label className="shaping-field">
      <span className="shaping-label">{label}</span>
      <input
        className="shaping-input"
        inputMode={inputMode}
        value={value}
        aria-invalid={invalid}
        aria-describedby={hintId}
        onChange={(event) => onChange(event.target.value)}
      />
      <span id={hintId} className={`shaping-hint${invalid ? ' shaping-hint--error' : ''}`}>
        {hint}
      </span>
    </label>
  );
}
