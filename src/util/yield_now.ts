/** The longest stretch of work that goes on before the page may draw a frame in between. */
const SLICE_MS = 8;

interface Scheduler {
  yield(): Promise<void>;
}

/** Lets the event loop run: the browser draws and handles input before the work goes on. */
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A check to call between the steps of a long run of work: once the work has held the thread
 * for a slice of time, it waits for the event loop. Data that is already there (a fast stream's
 * buffered bytes) is otherwise taken in one task, however much there is.
 */
export function timeSlicer(now: () => number = () => performance.now()): () => Promise<void> {
  let since = now();
  return async () => {
    if (now() - since < SLICE_MS) return;
    await yieldToEventLoop();
    since = now();
  };
}
