import { IonIcon } from '@ionic/react';
import type { ButtonHTMLAttributes } from 'react';

interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children' | 'aria-label'> {
  /** What the button does: read out by screen readers, and its tooltip unless `title` says else. */
  label: string;
  icon: string;
}

/** A button that shows only an icon, named for assistive technology and pointer alike. */
export function IconButton({ label, icon, className = 'icon-button', ...rest }: IconButtonProps) {
  return (
    <button type="button" className={className} aria-label={label} title={label} {...rest}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
