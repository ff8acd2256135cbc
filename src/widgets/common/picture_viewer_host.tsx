import { createContext, useCallback, useContext, useState } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { onDemand } from '../../util/on_demand.ts';
import { usePageLayer } from './page_layer.tsx';

const PictureViewer = onDemand(
  () => import('./picture_viewer.tsx'),
  (m) => m.PictureViewer,
);

export interface ShownPicture {
  readonly src: string;
  readonly alt: string;
  /** Saves the picture; given, the view offers a save button. */
  readonly onSave?: (() => void) | undefined;
}

const ShowPictureContext = createContext<((picture: ShownPicture) => void) | undefined>(undefined);
export const ShowPictureProvider = ShowPictureContext.Provider;

/** Opens a picture in the full-size view; undefined where no view is placed above. */
export function useShowPicture(): ((picture: ShownPicture) => void) | undefined {
  return useContext(ShowPictureContext);
}

/** The full-size view as a page over the home screen, loaded the first time it opens. */
export function usePictureViewer() {
  const t = useTexts();
  const [shown, setShown] = useState<ShownPicture | undefined>();
  const { openPage, isOpen, page } = usePageLayer(
    'tavelo-picture',
    t.pictures.viewer,
    (goBack) =>
      shown && (
        <PictureViewer src={shown.src} alt={shown.alt} onSave={shown.onSave} onClose={goBack} />
      ),
  );
  const show = useCallback(
    (picture: ShownPicture) => {
      setShown(picture);
      openPage();
    },
    [openPage],
  );
  return { show, isOpen, page };
}
