import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { BACK_PRIORITY, onBackKey } from '../../back_key.ts';
import { useModalLayer } from './modal_layer.ts';
import './page_layer.css';

/**
 * A page over the home screen, drawn by `renderPage` while it is open. Opening it adds a
 * history entry marked with `mark`, so that the browser's back action and Android's back key
 * (through Ionic's back-button event, after any open dialog) close it the same way as its own
 * back arrow. For the keyboard and assistive technology it is a modal dialog named `label`:
 * focus moves in, Escape goes back, and focus returns to what opened it; the home screen
 * makes the chat behind it inert while `isOpen`.
 */
export function usePageLayer(
  mark: string,
  label: string,
  renderPage: (goBack: () => void) => ReactNode,
  initiallyOpen = false,
) {
  const [open, setOpen] = useState(initiallyOpen);
  // React may run a state updater more than once, so the history entry is added outside one.
  const isOpen = useRef(initiallyOpen);
  isOpen.current = open;
  const opener = useRef<HTMLElement | null>(null);

  const openPage = useCallback(() => {
    if (isOpen.current) return;
    isOpen.current = true;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    window.history.pushState({ [mark]: true }, '');
    setOpen(true);
  }, [mark]);

  const goBack = useCallback(() => {
    if ((window.history.state as Record<string, unknown> | null)?.[mark]) {
      window.history.back();
    } else {
      setOpen(false);
    }
  }, [mark]);

  // A page open from the start gets its history entry once, when it first shows.
  const initialEntry = useRef(initiallyOpen);
  useEffect(() => {
    if (!initialEntry.current) return;
    initialEntry.current = false;
    window.history.pushState({ [mark]: true }, '');
  }, [mark]);

  useEffect(() => {
    if (!open) return;
    // Going back over a layer above the page leaves the page's own entry on top: it stays.
    const onPop = () => {
      if (!(window.history.state as Record<string, unknown> | null)?.[mark]) setOpen(false);
    };
    window.addEventListener('popstate', onPop);
    const withdrawBack = onBackKey(BACK_PRIORITY.page, goBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      withdrawBack();
    };
  }, [open, goBack, mark]);

  const page = open ? (
    <PageLayer label={label} onBack={goBack} returnTo={() => opener.current}>
      {renderPage(goBack)}
    </PageLayer>
  ) : null;
  return { openPage, isOpen: open, page };
}

function PageLayer({
  label,
  onBack,
  returnTo,
  children,
}: {
  label: string;
  onBack: () => void;
  returnTo: () => HTMLElement | null;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useModalLayer(layer, onBack, returnTo);
  return (
    <div
      ref={layer}
      className="page-layer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
    >
      {/* Pages load on demand. */}
      <Suspense>{children}</Suspense>
    </div>
  );
}
