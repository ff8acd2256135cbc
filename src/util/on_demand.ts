import { type ComponentType, createElement, lazy, useState } from 'react';

const waiting: (() => unknown)[] = [];

/**
 * A component of a module that the first screen does not need. Its code is fetched when it
 * is first shown or, once `preloadWhenIdle` has been called, when the browser has nothing
 * else to do, so that a later tap does not wait for the network.
 *
 * Once the code has arrived the component renders at once: through `lazy` alone its first
 * showing would still suspend, and React holds back a boundary's content for a moment after
 * its fallback showed, which a tap would wait for however long ago the code came.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component's props, as React.lazy takes them
export function onDemand<Props extends Record<string, any>>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  let loading: Promise<ComponentType<Props>> | undefined;
  let loaded: ComponentType<Props> | undefined;
  const loadOnce = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  waiting.push(loadOnce);
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at its top level, as `lazy` is
  return function OnDemand(props: Props) {
    // Kept from the first showing: a change of type would build the element again.
    const [Shown] = useState<ComponentType<Props>>(() => loaded ?? Lazy);
    return createElement(Shown, props);
  };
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
