/*
 * Draws a settings section for picking one of several options: a heading names the section, and
 * the same text labels the radio group, which passes the chosen value to `onChange`.
 */
import { useId } from 'react';
import { type Choice, ChoiceGroup } from './setting_controls.tsx';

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
      <ChoiceGroup name={name} label={title} value={value} options={options} onChange={onChange} />
    </section>
  );
}
