import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, downloadOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useServiceWork } from '../../../bindings/service_work_context.tsx';
import type { Texts } from '../../../i18n/catalogue.ts';
import type { PictureSaveOutcome } from '../../../models/outcomes.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { IMAGE_FALLBACK_TEXT } from '../../../providers/chat_provider.ts';
import { errorText } from '../../../util/errors.ts';
import { IconButton } from '../../common/icon_button.tsx';
import { type ShownPicture, useShowPicture } from '../../common/picture_viewer_host.tsx';
import { useSnackBar } from '../message/snack_bar.ts';
import { useKeptPicture } from './kept_picture.ts';
import './image_message.css';

/** The prompt above the generated picture, with placeholders while it loads or when it fails. */
export function ImageContent({ content, imageUrl }: { content: string; imageUrl: string }) {
  const t = useTexts();
  const prompt = content === IMAGE_FALLBACK_TEXT ? t.image.fallbackCaption : content;
  return (
    <div className="image-content">
      {prompt !== '' && <div className="image-content__prompt">{prompt}</div>}
      <ImageView key={imageUrl} imageUrl={imageUrl} />
    </div>
  );
}

/**
 * A host that serves its pictures without CORS cannot be read by a fetch; the picture is then
 * shown by address, which carries none of the app's own cookies to that other site.
 */
function shownByAddress(imageUrl: string, error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  try {
    return new URL(imageUrl, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
}

function ImageView({ imageUrl }: { imageUrl: string }) {
  const image = useKeptPicture(imageUrl);
  const [decoded, setDecoded] = useState<'pending' | 'loaded' | 'failed'>('pending');
  let src: string | undefined;
  if (image.phase === 'ready') src = image.src;
  else if (image.phase === 'failed' && shownByAddress(imageUrl, image.error)) src = imageUrl;
  const unreadable = image.phase === 'failed' && src === undefined;
  const state = decoded !== 'pending' ? decoded : unreadable ? 'failed' : 'loading';
  const t = useTexts();
  const showPicture = useShowPicture();
  const picture = src && (
    <img
      className="image-content__picture"
      src={src}
      alt={t.image.alt}
      hidden={state !== 'loaded'}
      onLoad={() => setDecoded('loaded')}
      onError={() => setDecoded('failed')}
    />
  );
  return (
    <>
      {picture && showPicture ? (
        <OpenablePicture
          imageUrl={imageUrl}
          src={src!}
          hidden={state !== 'loaded'}
          showPicture={showPicture}
        >
          {picture}
        </OpenablePicture>
      ) : (
        picture
      )}
      {state === 'loading' && (
        <div className="image-content__placeholder">
          <IonSpinner name="circular" aria-label={t.image.loading} />
        </div>
      )}
      {state === 'failed' && (
        <div className="image-content__placeholder image-content__placeholder--failed">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>{t.image.failed}</span>
        </div>
      )}
    </>
  );
}

/** The generated picture as a button that opens it at full size, to be saved from there too. */
function OpenablePicture({
  imageUrl,
  src,
  hidden,
  showPicture,
  children,
}: {
  imageUrl: string;
  src: string;
  hidden: boolean;
  showPicture: (picture: ShownPicture) => void;
  children: ReactNode;
}) {
  const save = useSavePicture(imageUrl);
  const t = useTexts();
  return (
    <button
      type="button"
      className="image-content__open"
      hidden={hidden}
      aria-label={t.pictures.open}
      title={t.pictures.open}
      onClick={() => showPicture({ src, alt: t.image.alt, onSave: save })}
    >
      {children}
    </button>
  );
}

/** Where a saved picture went: the device's gallery, or a browser's downloads. */
export type SavedTo = 'gallery' | 'downloads';

/** The snack bar that tells how a save ended; a download refused by the server ends in silence. */
function saveOutcomeText(
  outcome: PictureSaveOutcome,
  texts: Texts,
  savedTo: SavedTo,
): string | undefined {
  switch (outcome.kind) {
    case 'saved':
      return savedTo === 'gallery' ? texts.image.saved : texts.image.downloaded;
    case 'permissionRefused':
      return texts.image.needsPermission;
    case 'notDownloaded':
      return undefined;
    case 'failed':
      return texts.image.saveFailed(errorText(outcome.error));
  }
}

/** Reports the outcome of saving the picture to the gallery in a snack bar. */
export async function _saveImageToGallery(
  saving: Promise<PictureSaveOutcome>,
  showSnackBar: (text: string) => void,
  texts: Texts,
  savedTo: SavedTo = 'gallery',
): Promise<void> {
  const text = saveOutcomeText(await saving, texts, savedTo);
  if (text !== undefined) showSnackBar(text);
}

/** Saves the picture at `imageUrl` and tells how that ended. */
function useSavePicture(imageUrl: string): () => void {
  const platform = usePlatform();
  const work = useServiceWork();
  const showSnackBar = useSnackBar();
  const t = useTexts();
  const savedTo: SavedTo = platform.native ? 'gallery' : 'downloads';
  return () =>
    void _saveImageToGallery(work.savePicture(imageUrl, platform), showSnackBar, t, savedTo);
}

/** The save row under an image reply. */
export function ImageActionButtons({ imageUrl }: { imageUrl: string }) {
  const save = useSavePicture(imageUrl);
  const t = useTexts();
  return (
    <div className="message-actions">
      <IconButton
        className="message-action"
        label={t.image.save}
        icon={downloadOutline}
        onClick={save}
      />
    </div>
  );
}
