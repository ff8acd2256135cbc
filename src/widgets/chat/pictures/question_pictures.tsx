import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { QuestionPicture } from '../../../models/chat_models.ts';
import { useShowPicture } from '../../common/picture_viewer_host.tsx';
import './question_pictures.css';

/** The longest side a question's only picture is shown at. */
const ONE_PICTURE_PX = 240;

/**
 * The width a question's only picture is drawn at, from its own size: a width the box can
 * take from its content, where a width only capped in the style sheet left the box at the
 * picture's natural width, a grey strip beside the scaled picture.
 */
function fittedWidth({ width, height }: QuestionPicture): number | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  return Math.round(width * Math.min(1, ONE_PICTURE_PX / width, ONE_PICTURE_PX / height));
}

function PictureTile({
  picture,
  alt,
  alone,
}: {
  picture: QuestionPicture;
  alt: string;
  alone: boolean;
}) {
  const t = useTexts();
  const showPicture = useShowPicture();
  const src = picture.dataUrl;
  if (src === undefined) {
    return (
      <div className="question-picture question-picture--missing" role="img" aria-label={alt}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>{t.pictures.missing}</span>
      </div>
    );
  }
  const image = (
    <img
      className="question-picture__image"
      src={src}
      alt={alt}
      width={picture.width}
      height={picture.height}
      style={alone ? { width: fittedWidth(picture) } : undefined}
    />
  );
  if (!showPicture) return <div className="question-picture">{image}</div>;
  return (
    <button
      type="button"
      className="question-picture"
      title={t.pictures.open}
      onClick={(event) => {
        event.stopPropagation();
        showPicture({ src, alt });
      }}
    >
      {image}
    </button>
  );
}

/** A picture's identifier and how often it came before: the same picture may be there twice. */
function occurrenceKey(pictures: readonly QuestionPicture[], at: number): string {
  const { id } = pictures[at]!;
  return `${id}.${pictures.slice(0, at).filter((p) => p.id === id).length}`;
}

/** The pictures of a question above its text; a tap shows one at full size. */
export function QuestionPictures({ pictures }: { pictures: readonly QuestionPicture[] }) {
  const t = useTexts();
  return (
    // The bubble's own keys open the question's menu; a picture's keys open the picture.
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the keys of its buttons
    <div
      className={`question-pictures question-pictures--${pictures.length === 1 ? 'one' : 'many'}`}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {pictures.map((picture, i) => (
        <PictureTile
          key={occurrenceKey(pictures, i)}
          picture={picture}
          alt={t.pictures.inQuestion(i + 1)}
          alone={pictures.length === 1}
        />
      ))}
    </div>
  );
}
