import { SCROLL_KEYS } from './follow_end_rules.ts';

/** What the user and the list do, as the rules of following need to hear it. */
export interface ScrollerInputHandlers {
  scroll(): void;
  scrollEnd(): void;
  /** A wheel turn, a scrolling key, a moving finger (`input`), or a finger or scroll bar held. */
  takeOver(kind: 'input' | 'hold'): void;
  /** The last finger or the pointer lets go. */
  release(): void;
}

/**
 * Listens to a list's scroller for its scrolls and for the inputs around them. The result
 * stops listening, to the list and to whatever a held touch or pointer was listened to on.
 */
export function listenToScroller(el: HTMLElement, on: ScrollerInputHandlers): () => void {
  const passive = { passive: true } as const;
  const inputs = ['wheel', 'touchmove', 'keydown'];
  let touchTarget: EventTarget | null = null;

  const onScroll = () => on.scroll();
  const onScrollEnd = () => on.scrollEnd();

  const forgetTouch = () => {
    touchTarget?.removeEventListener('touchend', onTouchEnd);
    touchTarget?.removeEventListener('touchcancel', onTouchEnd);
    touchTarget = null;
  };
  function onTouchEnd(event: Event) {
    if ((event as TouchEvent).touches.length > 0) return;
    forgetTouch();
    on.release();
  }
  const onTouchStart = (event: Event) => {
    // The list drops entries that scroll far out of view, and the end of a touch is sent
    // only to the element it began on: listen there, or the lifted finger goes unnoticed.
    if (touchTarget === null && event.target) {
      touchTarget = event.target;
      touchTarget.addEventListener('touchend', onTouchEnd);
      touchTarget.addEventListener('touchcancel', onTouchEnd);
    }
    on.takeOver('hold');
  };

  const forgetPointer = () => {
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerUp);
  };
  function onPointerUp() {
    forgetPointer();
    on.release();
  }
  const onPointerDown = (event: PointerEvent) => {
    // Only a press on the scroll bar scrolls; a tap on an entry (its copy action, its text)
    // does not, and must not hold the list back.
    if (event.target !== el || event.offsetX < el.clientWidth) return;
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    on.takeOver('hold');
  };

  const onScrollInput = (event: Event) => {
    if (event instanceof KeyboardEvent && !SCROLL_KEYS.has(event.key)) return;
    on.takeOver('input');
  };

  el.addEventListener('scroll', onScroll, passive);
  el.addEventListener('scrollend', onScrollEnd, passive);
  el.addEventListener('touchstart', onTouchStart, passive);
  el.addEventListener('pointerdown', onPointerDown, passive);
  for (const type of inputs) el.addEventListener(type, onScrollInput, passive);
  return () => {
    el.removeEventListener('scroll', onScroll);
    el.removeEventListener('scrollend', onScrollEnd);
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('pointerdown', onPointerDown);
    for (const type of inputs) el.removeEventListener(type, onScrollInput);
    forgetTouch();
    forgetPointer();
  };
}
