/*
 * Draws a picture by a `view` state, a scale and an offset from the stage's centre, that gestures,
 * keys and buttons change. Zooming goes through `zoomedAbout`, which clamps the scale and moves
 * the offset to match. Wheel, keys, buttons and drags build on the latest view, while a pinch is
 * worked out from the view saved when its second finger came down. Pointers, the running pinch and
 * the time of the last tap are kept in refs, as they need no redraw of their own.
 */
import { addOutline, close, downloadOutline, removeOutline } from 'ionicons/icons';
import {
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { IconButton } from './icon_button.tsx';
import './picture_viewer.css';

const MIN_SCALE = 1;
const MAX_SCALE = 8;
/** A double tap zooms in this far, and a second one back out. */
const TAP_ZOOM = 2.5;
/** How far a zoom button or key zooms. */
const STEP = 1.5;

interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Takes a target scale, not a factor: 9 becomes 8, and 0.4 becomes 1.
 */
const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** A view zoomed to `scale` about the point `at` (from the stage's centre), which stays put. */
function zoomedAbout(view: View, scale: number, at: { x: number; y: number }): View {
  const next = clampScale(scale);
  // At the smallest scale the offset is dropped too, so a picture that was dragged away is centred
  // again.
  if (next === MIN_SCALE) return { scale: MIN_SCALE, x: 0, y: 0 };
  // Taken from the clamped scale, so that the point `at` holds still at the limit as well. A
  // double tap at x = 100 on the fitted view gives x = 100 - 100 * 2.5 = -150, and the tapped spot
  // is drawn at -150 + 250 = 100, where it was.
  const factor = next / view.scale;
  return { scale: next, x: at.x - (at.x - view.x) * factor, y: at.y - (at.y - view.y) * factor };
}

/**
 * A picture over the whole screen, zoomed by pinching or the mouse wheel and moved by
 * dragging once zoomed; a double tap zooms in and out. The page layer around it closes it on
 * back and Escape.
 */
export function PictureViewer({
  src,
  alt,
  onClose,
  onSave,
}: {
  src: string;
  alt: string;
  onClose: () => void;
  /**
   * Without it the save button is left out. The explicit `undefined` lets a caller pass on its own
   * optional callback as it is.
   */
  onSave?: (() => void) | undefined;
}) {
  const t = useTexts();
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const stage = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Set only while a pinch runs. Its `view` and `distance` are the fixed start that later moves
  // are compared with.
  const gesture = useRef<{ distance: number; view: View; centre: { x: number; y: number } }>(
    undefined,
  );
  const lastTap = useRef(0);

  const fromCentre = (clientX: number, clientY: number) => {
    // The stage is mounted by the time a handler calls this, as the calls come from the stage's
    // own events.
    const box = stage.current!.getBoundingClientRect();
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };

  // The wheel zooms the picture, never the page; React's wheel listener cannot prevent that.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const stop = (event: globalThis.WheelEvent) => event.preventDefault();
    el.addEventListener('wheel', stop, { passive: false });
    return () => el.removeEventListener('wheel', stop);
  }, []);

  // Buttons and keys have no pointer position, so they zoom about the stage's centre.
  const zoomBy = (factor: number) =>
    setView((v) => zoomedAbout(v, v.scale * factor, { x: 0, y: 0 }));

  // The keyboard's way to zoom, beside the buttons.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === '+' || event.key === '=') zoomBy(STEP);
    else if (event.key === '-') zoomBy(1 / STEP);
    else if (event.key === '0') setView({ scale: 1, x: 0, y: 0 });
    else return;
    // Only the zoom keys get here; Escape must keep its default, or the page layer would not close
    // on it.
    event.preventDefault();
  };

  const onWheel = (event: WheelEvent) => {
    const at = fromCentre(event.clientX, event.clientY);
    // An exponential factor stays above zero, and turning the wheel back by the same amount
    // restores the scale, unless a limit was reached between.
    setView((v) => zoomedAbout(v, v.scale * Math.exp(-event.deltaY * 0.002), at));
  };

  const pinch = () => {
    // Needs two pointers in the map, as the assertions below assume; both callers check the size
    // first.
    const [a, b] = [...pointers.current.values()];
    return {
      distance: Math.hypot(a!.x - b!.x, a!.y - b!.y),
      centre: fromCentre((a!.x + b!.x) / 2, (a!.y + b!.y) / 2),
    };
  };

  const onPointerDown = (event: PointerEvent) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The new pointer must already be in the map here, since `pinch` reads both fingers from it.
    if (pointers.current.size === 2) gesture.current = { ...pinch(), view };
    // A second finger is part of a pinch and never counts as a tap.
    if (pointers.current.size !== 1) return;
    const now = event.timeStamp;
    // Taps are timed from press to press, in milliseconds. Presses at 1000 and 1200 make a double
    // tap; one at 1350 then starts a new pair, because the time was reset to 0.
    if (now - lastTap.current < 300) {
      const at = fromCentre(event.clientX, event.clientY);
      setView((v) =>
        v.scale > MIN_SCALE ? { scale: 1, x: 0, y: 0 } : zoomedAbout(v, TAP_ZOOM, at),
      );
      lastTap.current = 0;
    } else {
      lastTap.current = now;
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    const before = pointers.current.get(event.pointerId);
    // Moves of a pointer that isn't pressed, such as a hovering mouse, are ignored.
    if (!before) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    if (pointers.current.size === 2 && gesture.current) {
      const { distance, centre } = pinch();
      const start = gesture.current;
      // Worked out from the start rather than step by step, so rounding doesn't add up: from scale
      // 2, fingers going from 100 to 150 apart give 3. Past the limit, the fingers must come back
      // by as much as they overshot before the picture shrinks.
      setView(zoomedAbout(start.view, (start.view.scale * distance) / start.distance, centre));
    } else if (pointers.current.size === 1) {
      // Returning the same object when fitted tells React that nothing changed.
      setView((v) =>
        v.scale === MIN_SCALE ? v : { ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y },
      );
    }
  };

  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The finger that remains goes on as a drag, from the position its last move stored.
    if (pointers.current.size < 2) gesture.current = undefined;
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys only repeat the zoom buttons
    <div className="picture-viewer" onKeyDown={onKeyDown}>
      <div
        ref={stage}
        className="picture-viewer__stage"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <img
          className="picture-viewer__picture"
          src={src}
          alt={alt}
          draggable={false}
          data-scale={view.scale.toFixed(2)}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
      <IconButton
        className="icon-button picture-viewer__close"
        label={t.common.close}
        icon={close}
        onClick={onClose}
      />
      <div className="picture-viewer__actions">
        <IconButton
          className="icon-button picture-viewer__button"
          label={t.image.zoomOut}
          icon={removeOutline}
          disabled={view.scale <= MIN_SCALE}
          onClick={() => zoomBy(1 / STEP)}
        />
        <IconButton
          className="icon-button picture-viewer__button"
          label={t.image.zoomIn}
          icon={addOutline}
          disabled={view.scale >= MAX_SCALE}
          onClick={() => zoomBy(STEP)}
        />
        {onSave && (
          <IconButton
            className="icon-button picture-viewer__button"
            label={t.image.save}
            icon={downloadOutline}
            onClick={onSave}
          />
        )}
      </div>
    </div>
  );
}
