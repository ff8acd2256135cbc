import { type ComponentType, lazy } from 'react';

const waiting: (() => unknown)[] = [];

/**
 * A component of a module that the first screen does not need. Its code is fetched when it
 * is first shown or, once `preloadWhenIdle` has been called, when the browser has nothing
 * else to do, so that a later tap does not wait for the network.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component's props, as React.lazy takes them
export function onDemand<Props extends Record<string, any>>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  let loading: Promise<ComponentType<Props>> | undefined;
  const loadOnce = () => {
    loading ??= load();
    return loading;
  };
  waiting.push(loadOnce);
  return lazy(() => loadOnce().then((component) => ({ default: component })));
}

/** A module that no screen waits for, fetched once the browser is idle after the start. */
export function loadWhenIdle(load: () => Promise<unknown>): void {
  waiting.push(load);
}

/** Fetches every on-demand module once the browser is idle after the start. */
export function preloadWhenIdle(win: Window = window): void {
  const run = () => {
    for (const load of waiting.splice(0)) void load();
  };
  if ('requestIdleCallback' in win) win.requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}
