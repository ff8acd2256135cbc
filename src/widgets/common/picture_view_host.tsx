import { type ReactNode, useCallback, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { onDemand } from '../../util/on_demand.ts';
import { usePageLayer } from './page_layer.tsx';

/** The view itself, fetched when first opened. */
export const PictureView = onDemand(() => import('./picture_view.tsx').then((m) => m.PictureView));

/**
 * Everything under the view: the app's own root, inert while the view is over it. Released
 * in the layout phase, before the layer hands the focus back to its opener in the root.
 */
function InertApp() {
  useLayoutEffect(() => {
    const root = document.getElementById('root');
    root?.setAttribute('inert', '');
    return () => root?.removeAttribute('inert');
  }, []);
  return null;
}

/**
 * A full-size view of a picture, opened by `open(shown)` over the whole app and drawn by
 * `render` (most often a `PictureView`). It is a page of its own: the back action, Android's
 * back key and Escape close it, and focus returns to its opener. `view` goes anywhere in the
 * opener's tree; it is drawn at the document's top.
 */
export function usePictureView<Shown>(render: (shown: Shown, close: () => void) => ReactNode) {
  const t = useTexts();
  const [shown, setShown] = useState<{ value: Shown } | undefined>();
  const layer = usePageLayer('pictureView', t.image.view, (goBack) =>
    shown ? (
      <>
        <InertApp />
        {render(shown.value, goBack)}
      </>
    ) : null,
  );
  const { openPage } = layer;
  const open = useCallback(
    (value: Shown) => {
      setShown({ value });
      openPage();
    },
    [openPage],
  );
  return { open, view: layer.page && createPortal(layer.page, document.body) };
}
