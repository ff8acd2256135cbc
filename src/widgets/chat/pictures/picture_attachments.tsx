import { IonIcon, IonSpinner } from '@ionic/react';
import { close, imageOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import type { Texts } from '../../../i18n/catalogue.ts';
import { MAX_QUESTION_PICTURES, type QuestionPicture } from '../../../models/chat_models.ts';
import { PictureError } from '../../../platform/picture_error.ts';
import { errorText } from '../../../util/errors.ts';
import { IconButton } from '../../common/icon_button.tsx';
import './picture_attachments.css';

/** Picture preparation, fetched with the first picture picked: the first screen needs none of it. */
const preparePicture = (blob: Blob) =>
  import('../../../platform/picture_preparation.ts').then((module) => module.preparePicture(blob));

/** A picture attached to the question being written: being prepared, or ready to send. */
interface Attachment {
  readonly key: number;
  readonly picture?: QuestionPicture;
}

function problemText(error: unknown, t: Texts): string {
  if (error instanceof PictureError) return t.pictures[error.problem];
  return t.pictures.failed(errorText(error));
}

/** Only files the browser calls pictures, and those it names nothing (a phone's camera roll). */
export function pictureFiles(files: FileList | readonly File[] | undefined | null): File[] {
  return [...(files ?? [])].filter((file) => file.type === '' || file.type.startsWith('image/'));
}

/**
 * The pictures of the question being written, view state of the input bar like its text.
 * Each one added is prepared at once; one that cannot be leaves a notice instead.
 */
export function useAttachments() {
  const t = useTexts();
  const [items, setItems] = useState<readonly Attachment[]>([]);
  const [notice, setNotice] = useState<string | undefined>();
  const nextKey = useRef(0);
  const count = useRef(0);
  count.current = items.length;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const add = useCallback(
    (blobs: readonly Blob[]) => {
      if (blobs.length === 0) return;
      const room = MAX_QUESTION_PICTURES - count.current;
      setNotice(blobs.length > room ? t.pictures.limit(MAX_QUESTION_PICTURES) : undefined);
      for (const blob of blobs.slice(0, Math.max(0, room))) {
        const key = nextKey.current++;
        count.current++;
        setItems((now) => [...now, { key }]);
        preparePicture(blob).then(
          (picture) => {
            if (!mounted.current) return;
            setItems((now) => now.map((item) => (item.key === key ? { key, picture } : item)));
          },
          (error: unknown) => {
            if (!mounted.current) return;
            setItems((now) => now.filter((item) => item.key !== key));
            setNotice(problemText(error, t));
          },
        );
      }
    },
    [t],
  );

  const remove = useCallback((key: number) => {
    setNotice(undefined);
    setItems((now) => now.filter((item) => item.key !== key));
  }, []);

  const clear = useCallback(() => {
    setNotice(undefined);
    setItems([]);
  }, []);

  const pictures = items.flatMap((item) => (item.picture ? [item.picture] : []));
  return {
    items,
    pictures,
    preparing: pictures.length < items.length,
    notice,
    add,
    remove,
    clear,
  };
}

export type Attachments = ReturnType<typeof useAttachments>;

/** The attached pictures above the field, each with its remove control, and any notice. */
export function AttachmentStrip({
  attachments,
  canSee,
}: {
  attachments: Attachments;
  canSee: boolean;
}) {
  const t = useTexts();
  const { items, notice, remove } = attachments;
  if (items.length === 0 && notice === undefined) return null;
  return (
    <div className="picture-attachments">
      {items.length > 0 && !canSee && (
        <p className="picture-attachments__notice" role="status">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{t.pictures.notSent}</span>
        </p>
      )}
      {notice !== undefined && (
        <p className="picture-attachments__notice" role="alert">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{notice}</span>
        </p>
      )}
      {items.length > 0 && (
        <ul className="picture-attachments__list">
          {items.map((item, i) => (
            <li key={item.key} className="picture-attachment">
              {item.picture?.dataUrl ? (
                <img
                  className="picture-attachment__image"
                  src={item.picture.dataUrl}
                  alt={t.pictures.attached(i + 1)}
                />
              ) : (
                <div className="picture-attachment__preparing">
                  <IonSpinner name="circular" aria-label={t.pictures.preparing} />
                </div>
              )}
              <IconButton
                className="icon-button picture-attachment__remove"
                label={t.pictures.remove(i + 1)}
                icon={close}
                onClick={() => remove(item.key)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The button that attaches pictures, shown only for a model that can see. */
export function AttachButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  const t = useTexts();
  return (
    <IconButton
      className="icon-button chat-input__attach"
      label={t.pictures.attach}
      icon={imageOutline}
      disabled={disabled}
      // A press must not take the focus from the field: the keyboard would drop and rise.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    />
  );
}

/**
 * Pictures dropped anywhere on the page while `enabled`: a desktop user drags them onto the
 * chat. Files of other kinds are left to the browser.
 */
export function usePictureDrop(enabled: boolean, add: (blobs: readonly Blob[]) => void): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      add(pictureFiles(event.dataTransfer?.files));
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
    };
  }, [enabled, add]);
}
