import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/react';

/**
 * Who answers Android's back key, highest first. Ionic closes the top dialog at 100 (and would
 * close its own side menu at 99); then a page over the home screen goes, then the sidebar, then
 * an edit of a question ends, and only then does the app leave.
 */
export const BACK_PRIORITY = {
  overlay: 100,
  page: 10,
  sidebar: 5,
  /** An edit of a sent question, in the input bar. */
  editing: 1,
  exitApp: -1,
} as const;

interface BackKeyOptions {
  doc?: Document;
  /** Asked at each press: the handler is offered only while this says yes. */
  when?: () => boolean;
}

/**
 * Offers `handler` for Android's back key at `priority`; Ionic runs the highest one offered.
 * Returns a function that withdraws it.
 */
export function onBackKey(
  priority: number,
  handler: () => void,
  { doc = document, when }: BackKeyOptions = {},
): () => void {
  const listener = (event: Event) => {
    if (when === undefined || when()) (event as BackButtonEvent).detail.register(priority, handler);
  };
  doc.addEventListener('ionBackButton', listener);
  tellOffersChanged();
  return () => {
    doc.removeEventListener('ionBackButton', listener);
    tellOffersChanged();
  };
}

/** Told whenever a back handler is offered or withdrawn: a layer of ours opened or closed. */
const offerWatchers = new Set<() => void>();

function tellOffersChanged() {
  for (const watcher of offerWatchers) watcher();
}

/**
 * Android's back key on the chat screen itself leaves the app, as it does in every other app.
 * Ionic takes the key over from the web view and does nothing when no one has registered for
 * it, so the handler of last resort is ours.
 */
export function exitOnRootBack(
  doc: Document = document,
  exit: () => void = () => void App.exitApp(),
): () => void {
  return onBackKey(BACK_PRIORITY.exitApp, exit, { doc });
}

type BackHandler = (processNextHandler: () => void) => unknown;

/** The back handlers offered now, highest first, as Ionic gathers them for Android's key. */
function offeredHandlers(doc: Document): { priority: number; handler: BackHandler }[] {
  const offered: { priority: number; handler: BackHandler }[] = [];
  const detail = {
    register: (priority: number, handler: BackHandler) => offered.push({ priority, handler }),
  };
  doc.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
  return offered.sort((a, b) => b.priority - a.priority);
}

/**
 * The layers that the browser's back closes through this bridge: a page keeps history
 * entries of its own, and leaving the app is the browser's.
 */
const bridged = ({ priority }: { priority: number }) =>
  priority !== BACK_PRIORITY.page && priority !== BACK_PRIORITY.exitApp;

const LAYER_MARK = 'tavelo.layer';
/**
 * What tells of a layer opening besides our own offers: every Ionic overlay's shorthand
 * presented event (it bubbles), and a side menu's.
 */
const OPENED_EVENTS = ['didPresent', 'ionDidOpen'] as const;

/**
 * The browser's back (and the installed web app's back gesture) closes the top layer first,
 * in the order Android's back key follows: while any layer is open, one history entry of
 * ours stands for them, and going back over it runs the handler that the key would run.
 * With nothing open, back passes over our entry and leaves the app. The bridge looks when
 * a layer tells it opened, so nothing runs while the app sits idle.
 */
export function followBrowserBack(win: Window = window, doc: Document = document): () => void {
  const history = win.history;
  const ours = () => (history.state as Record<string, unknown> | null)?.[LAYER_MARK] === true;
  let pushed = false;
  // A layer closed by a tap leaves our entry in place, to stand for the next layer: going
  // back over it with nothing open passes on to the entry before. Taking it away with an
  // asynchronous back would race a page that pushes its own entry meanwhile.
  const look = () => {
    if (pushed || !offeredHandlers(doc).some(bridged)) return;
    history.pushState({ [LAYER_MARK]: true }, '');
    pushed = true;
  };
  const onPop = () => {
    // A page's own entry went, or ours is still there: nothing of ours was passed.
    if (!pushed || ours()) return;
    pushed = false;
    const [top, ...rest] = offeredHandlers(doc).filter(bridged);
    // The layer closed before the bridge saw it: this back is the next entry's.
    if (!top) return history.back();
    const next = (handlers: typeof rest) => () => {
      const [first, ...others] = handlers;
      if (first) void first.handler(next(others));
    };
    void top.handler(next(rest));
    look();
  };
  // An offer is made before the layer's own `when` may hold (a dialog still presenting): the
  // look waits for the work in hand to finish, and the dialog's presented event looks again.
  let lookPending = false;
  const lookSoon = () => {
    if (lookPending) return;
    lookPending = true;
    queueMicrotask(() => {
      lookPending = false;
      look();
    });
  };
  win.addEventListener('popstate', onPop);
  for (const name of OPENED_EVENTS) doc.addEventListener(name, lookSoon, true);
  offerWatchers.add(lookSoon);
  lookSoon();
  return () => {
    offerWatchers.delete(lookSoon);
    for (const name of OPENED_EVENTS) doc.removeEventListener(name, lookSoon, true);
    win.removeEventListener('popstate', onPop);
  };
}
