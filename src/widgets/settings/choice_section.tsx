import { IonRadio, IonRadioGroup } from '@ionic/react';
import { useId } from 'react';

interface Choice<T extends string> {
  value: T;
  label: string;
  lang?: string;
}

export function ChoiceSection<T extends string>({
  title,
  name,
  value,
  options,
  onChange,
}: {
  title: string;
  name: string;
  value: T;
  options: readonly Choice<T>[];
  onChange: (value: T) => void;
}) {
  const headingId = useId();
  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        {title}
      </h2>
      <IonRadioGroup
        className="settings-choices"
        name={name}
        value={value}
        aria-labelledby={headingId}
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
    </section>
  );
}
