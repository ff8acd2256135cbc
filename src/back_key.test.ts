// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BACK_PRIORITY, exitOnRootBack, onBackKey } from './back_key.ts';

/** Fires Ionic's back-button event and returns what was registered for it. */
function pressBack(): { priority: number; handler: () => void }[] {
  // `dispatchEvent` runs its listeners before it returns, so the list is complete by then; the
  // handlers are only collected, and a test calls them itself.
  const registered: { priority: number; handler: () => void }[] = [];
  const event = new CustomEvent('ionBackButton', {
    detail: {
      register: (priority: number, handler: () => void) => registered.push({ priority, handler }),
    },
  });
  document.dispatchEvent(event);
  return registered;
}

describe('exitOnRootBack', () => {
  it('registers the exit as the last resort', () => {
    const exit = vi.fn();
    const remove = exitOnRootBack(document, exit);
    const registered = pressBack();
    expect(registered).toHaveLength(1);
    expect(registered[0]?.priority).toBe(BACK_PRIORITY.exitApp);
    expect(exit).not.toHaveBeenCalled();
    registered[0]?.handler();
    expect(exit).toHaveBeenCalledTimes(1);
    remove();
    // A press after removal must register nothing; a listener left on the shared document would
    // also break the next test, which expects an empty list first.
    expect(pressBack()).toHaveLength(0);
  });
});

describe('onBackKey', () => {
  it('offers its handler only while its condition holds at the press', () => {
    // The condition reads this variable at each press, so flipping it changes the result from no
    // entry to one at 100 without registering again.
    let wanted = false;
    const remove = onBackKey(BACK_PRIORITY.overlay, () => {}, { when: () => wanted });
    expect(pressBack()).toHaveLength(0);
    wanted = true;
    expect(pressBack().map((r) => r.priority)).toEqual([BACK_PRIORITY.overlay]);
    remove();
  });
});
