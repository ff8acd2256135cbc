import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { BACK_PRIORITY, onBackKey } from '../back_key';
import { onDemand } from '../util/on_demand';
import { PRODUCT_NAME } from './about_settings';
import { useModalLayer } from './modal_layer';
import './about_page.css';

const AboutPage = onDemand(() => import('./about_page').then((m) => m.AboutPage));

const HISTORY_MARK = 'tavelo-about';

/**
 * The about page as a page over the home screen. Opening it adds a history entry, so that
 * the browser's back action and Android's back key (through Ionic's back-button event,
 * after any open dialog) close it the same way as its own back arrow.
 */
export function useAboutPage() {
  const [open, setOpen] = useState(false);
  // React may run a state updater more than once, so the history entry is added outside one.
  const isOpen = useRef(false);
  isOpen.current = open;
  const opener = useRef<HTMLElement | null>(null);

  const openAbout = useCallback(() => {
    if (isOpen.current) return;
    isOpen.current = true;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    window.history.pushState({ [HISTORY_MARK]: true }, '');
    setOpen(true);
  }, []);

  const goBack = useCallback(() => {
    if ((window.history.state as Record<string, unknown> | null)?.[HISTORY_MARK]) {
      window.history.back();
    } else {
      setOpen(false);
    }
  }, []);

  useEffect(() => {
    if (!open) return;
    const onPop = () => setOpen(false);
    window.addEventListener('popstate', onPop);
    const withdrawBack = onBackKey(BACK_PRIORITY.page, goBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      withdrawBack();
    };
  }, [open, goBack]);

  const page = open ? <AboutLayer onBack={goBack} returnTo={() => opener.current} /> : null;

  return { openAbout, isOpen: open, page };
}

/** The page as a modal layer: focus moves in, Escape goes back, focus returns to the opener. */
function AboutLayer({
  onBack,
  returnTo,
}: {
  onBack: () => void;
  returnTo: () => HTMLElement | null;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useModalLayer(layer, onBack, returnTo);
  return (
    <div
      ref={layer}
      className="about-layer"
      role="dialog"
      aria-modal="true"
      aria-label={`关于 ${PRODUCT_NAME}`}
      tabIndex={-1}
    >
      <Suspense>
        <AboutPage onBack={onBack} />
      </Suspense>
    </div>
  );
}
