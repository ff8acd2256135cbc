import { type RefObject, useEffect, useRef } from 'react';

const OVERLAY_TAGS =
  'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

/** The overlay a back action is meant for: the last presented one, as Ionic picks it. */
export function topOverlay(): Element | undefined {
  return Array.from(document.querySelectorAll(OVERLAY_TAGS))
    .filter(
      (el) =>
        ((el as HTMLIonModalElement).overlayIndex ?? 0) > 0 &&
        !el.classList.contains('overlay-hidden'),
    )
    .at(-1);
}

/**
 * Makes a layer over the home screen behave as a modal dialog for the keyboard and for
 * assistive technology: focus moves into it when it opens, Escape closes it (unless a dialog
 * of its own lies above it, which Escape closes first), and focus goes back to `returnTo`
 * when it closes. The screen underneath is made inert by its owner.
 */
export function useModalLayer(
  layer: RefObject<HTMLElement | null>,
  onClose: () => void,
  returnTo: () => HTMLElement | null,
): void {
  // The latest callbacks, so that a re-render does not pull focus back into the layer.
  const callbacks = useRef({ onClose, returnTo });
  useEffect(() => {
    callbacks.current = { onClose, returnTo };
  });

  useEffect(() => {
    layer.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || topOverlay() !== undefined) return;
      callbacks.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Only when focus would otherwise be lost, not when the user has moved it on.
      const focused = document.activeElement;
      if (focused === null || focused === document.body || !focused.isConnected) {
        callbacks.current.returnTo()?.focus({ preventScroll: true });
      }
    };
  }, [layer]);
}
