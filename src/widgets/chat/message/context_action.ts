import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useRef,
} from 'react';

/** How long a finger rests on an element before its context action opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** Where, in the viewport, the action's menu should appear. */
export interface ContextPoint {
  readonly x: number;
  readonly y: number;
}

interface Press {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly x: number;
  readonly y: number;
}

/**
 * The handlers that open an element's context action: a long press of a finger, the
 * secondary mouse button, and from the keyboard Enter, Space, the menu key or Shift+F10.
 *
 * The long press is timed here rather than left to the `contextmenu` event, which some touch
 * browsers never send; where both come, `open` hears of the press twice.
 */
export function useContextAction<E extends HTMLElement>(open: (at: ContextPoint) => void) {
  const press = useRef<Press | undefined>(undefined);

  const cancelPress = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  }, []);
  useEffect(() => cancelPress, [cancelPress]);

  const onPointerDown = (event: PointerEvent<E>) => {
    if (event.pointerType !== 'touch' || !event.isPrimary) return;
    cancelPress();
    const at = { x: event.clientX, y: event.clientY };
    const timer = setTimeout(() => {
      press.current = undefined;
      open(at);
    }, LONG_PRESS_MS);
    press.current = { timer, ...at };
  };

  const onPointerMove = (event: PointerEvent<E>) => {
    const started = press.current;
    if (!started) return;
    if (Math.hypot(event.clientX - started.x, event.clientY - started.y) > PRESS_SLOP_PX) {
      cancelPress();
    }
  };

  const onContextMenu = (event: MouseEvent<E>) => {
    event.preventDefault();
    cancelPress();
    // A menu key sends the event without a place of its own.
    const fromKeyboard = event.clientX === 0 && event.clientY === 0;
    open(fromKeyboard ? cornerOf(event.currentTarget) : { x: event.clientX, y: event.clientY });
  };

  const onKeyDown = (event: KeyboardEvent<E>) => {
    // Keys meant for a link or a button inside the element stay theirs.
    if (event.target !== event.currentTarget) return;
    const { key } = event;
    if (
      key !== 'Enter' &&
      key !== ' ' &&
      key !== 'ContextMenu' &&
      !(event.shiftKey && key === 'F10')
    )
      return;
    event.preventDefault();
    open(cornerOf(event.currentTarget));
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: cancelPress,
    onPointerCancel: cancelPress,
    onContextMenu,
    onKeyDown,
  };
}

/** The lower left corner of an element: a menu opened from the keyboard drops from there. */
function cornerOf(element: Element): ContextPoint {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.bottom };
}
