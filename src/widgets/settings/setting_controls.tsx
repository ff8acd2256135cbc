import { IonRadio, IonRadioGroup, IonToggle } from '@ionic/react';

/** A switch row of the settings page: its title, a line that says what it does, and the switch. */
export function SettingSwitch({
  title,
  hint,
  checked,
  onChange,
}: {
  title: string;
  hint: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <IonToggle
      className="settings-switch"
      justify="space-between"
      checked={checked}
      onIonChange={(e) => onChange(e.detail.checked)}
    >
      <span className="settings-switch-title">{title}</span>
      <span className="settings-switch-hint">{hint}</span>
    </IonToggle>
  );
}

export interface Choice<T extends string> {
  value: T;
  label: string;
  lang?: string;
}

/** One choice of several, as radio buttons named by the element `labelledBy`. */
export function ChoiceGroup<T extends string>({
  name,
  label,
  value,
  options,
  onChange,
}: {
  name: string;
  /** The group's name for readers: the text of the heading or line above it. */
  label: string;
  value: T;
  options: readonly Choice<T>[];
  onChange: (value: T) => void;
}) {
  return (
    <IonRadioGroup
      className="settings-choices"
      name={name}
      value={value}
      // Ionic drops a given aria-labelledby when the group holds no label of its own.
      aria-label={label}
      onIonChange={(e) => {
        const chosen = options.find((option) => option.value === e.detail.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {options.map((option) => (
        <IonRadio
          key={option.value}
          className="settings-choice"
          value={option.value}
          labelPlacement="end"
          justify="start"
        >
          <span lang={option.lang}>{option.label}</span>
        </IonRadio>
      ))}
    </IonRadioGroup>
  );
}
