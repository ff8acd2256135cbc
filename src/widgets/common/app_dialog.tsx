import { IonModal } from '@ionic/react';
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { BACK_PRIORITY, onBackKey } from '../../back_key.ts';
import './app_dialog.css';
import { topOverlay } from './modal_layer.ts';
import './sheet_registration.ts';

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

/**
 * Ionic lets the back key and Escape close only overlays that a tap beside them closes
 * too; a dialog that must not close on a stray tap still goes with the back action.
 */
function useBackCloses(modal: RefObject<HTMLIonModalElement | null>, active: boolean) {
  useEffect(() => {
    if (!active) return;
    const isTop = () => modal.current !== null && topOverlay() === modal.current;
    const close = () => modal.current?.dismiss(undefined, 'backdrop');
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && isTop()) void close();
    };
    const withdrawBack = onBackKey(BACK_PRIORITY.overlay, close, { when: isTop });
    document.addEventListener('keydown', onKey);
    return () => {
      withdrawBack();
      document.removeEventListener('keydown', onKey);
    };
  }, [modal, active]);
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
  const modal = useRef<HTMLIonModalElement>(null);
  useBackCloses(modal, isOpen && !backdropDismiss);
  return (
    <IonModal
      // Ionic reads the name once, when the element is made: another language needs another one.
      key={label}
      ref={modal}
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
