import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import './app_dialog.css';

interface AppDialogProps {
  isOpen: boolean;
  /** Called once the dialog has gone, whatever closed it. */
  onDidDismiss: () => void;
  /** Whether a tap beside the dialog closes it; the back action always does. */
  backdropDismiss?: boolean;
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons, laid out from left to right at the dialog's end. */
  actions?: ReactNode;
  className?: string;
  label?: string;
}

/** A centred modal dialog only as tall as its content. */
export function AppDialog({
  isOpen,
  onDidDismiss,
  backdropDismiss = true,
  title,
  children,
  actions,
  className,
  label,
}: AppDialogProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      backdropDismiss={backdropDismiss}
      className={`app-dialog${className ? ` ${className}` : ''}`}
      aria-label={label}
    >
      <div className="app-dialog-inner">
        {title !== undefined && <h2 className="app-dialog-title">{title}</h2>}
        {children !== undefined && <div className="app-dialog-body">{children}</div>}
        {actions !== undefined && <div className="app-dialog-actions">{actions}</div>}
      </div>
    </IonModal>
  );
}
