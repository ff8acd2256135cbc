// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BACK_PRIORITY, exitOnRootBack, followBrowserBack, onBackKey } from './back_key.ts';

/** Fires Ionic's back-button event and returns what was registered for it. */
function pressBack(): { priority: number; handler: () => void }[] {
  // Listeners run synchronously inside `dispatchEvent`, so the list is complete on return. The
  // handlers are only collected; a test calls them itself.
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
    expect(pressBack()).toHaveLength(0);
  });
});

describe('onBackKey', () => {
  it('offers its handler only while its condition holds at the press', () => {
    let wanted = false;
    const remove = onBackKey(BACK_PRIORITY.overlay, () => {}, { when: () => wanted });
    expect(pressBack()).toHaveLength(0);
    // Changed without a new `onBackKey` call, so the second press proves that the condition is
    // asked anew each time.
    wanted = true;
    expect(pressBack().map((r) => r.priority)).toEqual([BACK_PRIORITY.overlay]);
    // The tests share one document, and a listener left on it would make offers in the later ones.
    remove();
  });
});

describe('followBrowserBack', () => {
  const marked = () => (history.state as Record<string, unknown> | null)?.['tavelo.layer'] === true;

  it('runs no timer and pushes nothing while nothing is open', async () => {
    vi.useFakeTimers();
    try {
      const stop = followBrowserBack();
      // The bridge looks for layers in a microtask queued at its start; this wait lets it run
      // before the checks.
      await Promise.resolve();
      expect(vi.getTimerCount()).toBe(0);
      expect(marked()).toBe(false);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a layer of ours offers its handler', () => onBackKey(BACK_PRIORITY.sidebar, () => {})],
    [
      'an Ionic overlay tells it was presented',
      () => {
        // Ionic's own listener, which offers the overlay that is presented.
        const ionic = (event: Event) =>
          (event as CustomEvent).detail.register(BACK_PRIORITY.overlay, () => {});
        // Added straight to the document, so the bridge's offer watchers hear nothing of it and
        // only `didPresent` can tell of the overlay.
        document.addEventListener('ionBackButton', ionic);
        document.body.dispatchEvent(new CustomEvent('didPresent', { bubbles: true }));
        return () => document.removeEventListener('ionBackButton', ionic);
      },
    ],
  ])('stands one history entry for the layers once %s', async (_case, open) => {
    // Clears the mark that the case before left on the current entry; otherwise `marked` could be
    // true with nothing pushed.
    history.replaceState(null, '');
    const stop = followBrowserBack();
    const length = history.length;
    const close = open();
    await Promise.resolve();
    expect(marked()).toBe(true);
    // The bridge's start and the opening both ask for a look, yet they share one microtask and add
    // one entry.
    expect(history.length).toBe(length + 1);
    close();
    stop();
  });
});
