import { type ComponentType, createElement, lazy } from 'react';
import { OnDemandBoundary } from '../widgets/common/on_demand_boundary.tsx';

const waiting: (() => unknown)[] = [];

/**
 * A component of a module that the first screen does not need. Its code is fetched when it
 * is first shown or, once `preloadWhenIdle` has been called, when the browser has nothing
 * else to do, so that a later tap does not wait for the network. Code that cannot be fetched
 * (the service went away meanwhile) blanks only this part, which says so and is fetched again.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component's props, as React.lazy takes them
export function onDemand<Props extends Record<string, any>>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  let loading: Promise<ComponentType<Props>> | undefined;
  const loadOnce = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const lazyPart = () => lazy(() => loadOnce().then((component) => ({ default: component })));
  // React keeps a failed lazy component failed: a new one takes its place once the code came.
  let part = lazyPart();
  const refetch = () =>
    loadOnce().then(() => {
      part = lazyPart();
    });
  waiting.push(() => loadOnce().catch(() => {}));
  function OnDemandPart(props: Props) {
    return createElement(OnDemandBoundary, { refetch, render: () => createElement(part, props) });
  }
  return OnDemandPart;
}

/** A module that no screen waits for, fetched once the browser is idle after the start. */
export function loadWhenIdle(load: () => Promise<unknown>): void {
  waiting.push(() => load().catch(() => {}));
}

/** Fetches every on-demand module once the browser is idle after the start. */
export function preloadWhenIdle(win: Window = window): void {
  const run = () => {
    for (const load of waiting.splice(0)) void load();
  };
  if ('requestIdleCallback' in win) win.requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}
