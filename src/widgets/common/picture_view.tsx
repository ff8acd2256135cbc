/*
 * Wheel, pointer, double-click, key and button input all end in one `view` state, a scale and an
 * offset from the stage's centre, which the image's CSS transform draws. Each change of scale goes
 * through `zoomed` or resets to `FITTED`, so the scale stays between `MIN_SCALE` and `MAX_SCALE`.
 * Pressed pointers and the last pinch distance live in refs, because they change without needing a
 * redraw. A pointer counts from its press to its release or cancel: one drags, two pinch. Updates
 * are passed to `setView` as functions, so events that arrive before a redraw build on each other.
 */
import { addOutline, closeOutline, downloadOutline, removeOutline } from 'ionicons/icons';
import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { IconButton } from './icon_button.tsx';
import './picture_view.css';

const MIN_SCALE = 1;
const MAX_SCALE = 6;
/**
 * One step of the zoom buttons and keys. From the fitted view the steps give 1.5, 2.25, 3.375 and
 * about 5.06; the fifth would be about 7.59 and stops at 6.
 */
const STEP = 1.5;

interface View {
  /**
   * `x` and `y` are screen pixels, not picture pixels: the transform puts the translation before
   * the scale, so the offset is not multiplied by it.
   */
  scale: number;
  x: number;
  y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

/** `view` zoomed by `factor` about a point given from the stage's centre, kept in bounds. */
function zoomed(view: View, factor: number, about: { x: number; y: number }): View {
  // The clamp acts on the scale alone; the offsets follow from the scale that results.
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
  // Zooming all the way out also drops the offset, so a picture dragged aside comes back to the
  // centre.
  if (scale === MIN_SCALE) return FITTED;
  // The ratio really applied, not `factor`, which may have been cut by the clamp. At scale 5 a
  // step of 1.5 reaches only 6, so `applied` is 1.2; using 1.5 for the offsets would make the
  // picture slide. For a full step from the fitted view about x = 100, the new x is 100 - 100 *
  // 1.5 = -50, which leaves the point at 100 where it was.
  const applied = scale / view.scale;
  return {
    scale,
    x: about.x - (about.x - view.x) * applied,
    y: about.y - (about.y - view.y) * applied,
  };
}

/**
 * A picture at full size over everything else: zoomed by pinching, the mouse wheel, a double
 * tap or the + and − keys, moved by dragging once zoomed, saved or closed from its bar. Shown
 * in a page layer (`usePictureView`), which closes it by the back action and Escape.
 */
export function PictureView({
  src,
  alt,
  onClose,
  onSave,
}: {
  src: string;
  alt: string;
  onClose: () => void;
  onSave?: (() => void) | undefined;
}) {
  const t = useTexts();
  const [view, setView] = useState<View>(FITTED);
  const stage = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number } | undefined>(undefined);

  /** A viewport point as seen from the stage's centre. */
  const fromCentre = useCallback((clientX: number, clientY: number) => {
    // On a stage 400 wide starting at 0, a `clientX` of 300 gives x = 100. The box is measured on
    // each call, so a resized window needs no extra care.
    const box = stage.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  }, []);

  // The wheel zooms the picture, never the page; React's wheel listener cannot prevent that.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const stop = (event: globalThis.WheelEvent) => event.preventDefault();
    // `passive: false` is what lets `preventDefault` take effect. The event still travels on to
    // React, so `onWheel` runs as well.
    el.addEventListener('wheel', stop, { passive: false });
    return () => el.removeEventListener('wheel', stop);
  }, []);

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential keeps the factor positive and makes equal turns cancel out: a `deltaY` of
    // -100 zooms by about 1.22, and 100 by about 0.82.
    const factor = Math.exp(-event.deltaY * 0.002);
    const about = fromCentre(event.clientX, event.clientY);
    setView((current) => zoomed(current, factor, about));
  };

  const distance = () => {
    // The two oldest pointers. A `Map` keeps a key's place when its value is set again, so moves
    // don't change which pair is measured.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // With capture, moves and the release still come here when the pointer leaves the stage;
    // otherwise it could stay in the map after it was lifted.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance() };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed has no entry, so hovering does nothing.
    if (!last) return;
    const next = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, next);
    if (pointers.current.size >= 2 && pinch.current) {
      const now = distance();
      // A zero distance would make the factor zero or infinite, so such a move only records the
      // new distance.
      if (pinch.current.distance > 0 && now > 0) {
        const [a, b] = [...pointers.current.values()] as [typeof next, typeof next];
        const about = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
        const factor = now / pinch.current.distance;
        setView((current) => zoomed(current, factor, about));
      }
      // Each move is measured against the one before: fingers going from 200 to 220 apart zoom by
      // 1.1, and the next move starts from 220.
      pinch.current = { distance: now };
    } else if (pointers.current.size === 1) {
      // A fitted picture can't be dragged. When one finger of a pinch is lifted, the other goes on
      // dragging without a jump, as its last position was kept up to date during the pinch.
      setView((current) =>
        current.scale === MIN_SCALE
          ? current
          : { ...current, x: current.x + next.x - last.x, y: current.y + next.y - last.y },
      );
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  const onDoubleClick = (event: { clientX: number; clientY: number }) => {
    const about = fromCentre(event.clientX, event.clientY);
    setView((current) => (current.scale > MIN_SCALE ? FITTED : zoomed(current, 2.5, about)));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === '+' || event.key === '=') setView((v) => zoomed(v, STEP, { x: 0, y: 0 }));
    else if (event.key === '-') setView((v) => zoomed(v, 1 / STEP, { x: 0, y: 0 }));
    else if (event.key === '0') setView(FITTED);
    else return;
    // Reached only for the keys handled above. Others, Escape among them, keep their default, and
    // the page layer ignores an Escape whose default was prevented.
    event.preventDefault();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys only repeat the bar's zoom buttons
    <div className="picture-view" onKeyDown={onKeyDown}>
      <div className="picture-view__bar">
        <IconButton
          className="icon-button picture-view__button"
          label={t.common.close}
          icon={closeOutline}
          onClick={onClose}
        />
        <span className="picture-view__spacer" />
        <IconButton
          className="icon-button picture-view__button"
          label={t.image.zoomOut}
          icon={removeOutline}
          disabled={view.scale <= MIN_SCALE}
          onClick={() => setView((v) => zoomed(v, 1 / STEP, { x: 0, y: 0 }))}
        />
        <IconButton
          className="icon-button picture-view__button"
          label={t.image.zoomIn}
          icon={addOutline}
          disabled={view.scale >= MAX_SCALE}
          onClick={() => setView((v) => zoomed(v, STEP, { x: 0, y: 0 }))}
        />
        {onSave && (
          <IconButton
            className="icon-button picture-view__button"
            label={t.image.save}
            icon={downloadOutline}
            onClick={onSave}
          />
        )}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures; the bar's buttons are their keyboard way */}
      <div
        ref={stage}
        className="picture-view__stage"
        data-testid="picture-stage"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onDoubleClick={onDoubleClick}
      >
        <img
          className="picture-view__picture"
          src={src}
          alt={alt}
          draggable={false}
          data-scale={view.scale.toFixed(2)}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
    </div>
  );
}
