import { type ComponentType, createElement, lazy, useState } from 'react';
import { OnDemandBoundary } from '../widgets/common/on_demand_boundary.tsx';

const waiting: (() => unknown)[] = [];

/**
 * Where a module lies whose code could not be fetched, as the browser names it, when that is
 * this app's own origin.
 */
function failedModuleOf(error: unknown, origin: string): string | undefined {
  const named = error instanceof Error ? /\bhttps?:\/\/\S+/.exec(error.message)?.[0] : undefined;
  if (named === undefined) return undefined;
  try {
    const url = new URL(named);
    // A style sheet that failed leaves its module unasked: that one is asked for as before.
    return url.origin === origin && /\.m?js$/.test(url.pathname) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks for a module once, and after a failure asks anew at the next call. A browser keeps a
 * failed module failed under its address, so that ask goes to another (with a query), which
 * the service answers the same.
 */
export function loadRetried<Module>(load: () => Promise<Module>): () => Promise<Module> {
  let loading: Promise<Module> | undefined;
  let failed: string | undefined;
  let retries = 0;
  const retry = (url: string): Promise<Module> =>
    import(/* @vite-ignore */ `${url}${url.includes('?') ? '&' : '?'}retry=${++retries}`);
  const fetchModule = (): Promise<Module> => {
    if (failed !== undefined) return retry(failed);
    return load().catch((error: unknown) => {
      // The module failed before (a preload of it, say): it is asked for at once anew.
      failed = failedModuleOf(error, globalThis.location?.origin ?? '');
      if (failed === undefined) throw error;
      return retry(failed);
    });
  };
  return () => {
    loading ??= fetchModule().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * A component of a module that the first screen does not need. Its code is fetched when it
 * is first shown or, once `preloadWhenIdle` has been called, when the browser has nothing
 * else to do, so that a later tap does not wait for the network. Code that cannot be fetched
 * (the service went away meanwhile) blanks only this part, which says so and is fetched again.
 *
 * Once the code has arrived the component renders at once: through `lazy` alone its first
 * showing would still suspend, and React holds back a boundary's content for a moment after
 * its fallback showed, which a tap would wait for however long ago the code came.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component's props, as React.lazy takes them
export function onDemand<Module, Props extends Record<string, any>>(
  load: () => Promise<Module>,
  pick: (module: Module) => ComponentType<Props>,
): ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;
  const loadModule = loadRetried(load);
  const loadOnce = () =>
    loadModule().then((module) => {
      loaded ??= pick(module);
      return loaded;
    });
  const lazyPart = () => lazy(() => loadOnce().then((component) => ({ default: component })));
  // React keeps a failed lazy component failed: a new one takes its place once the code came.
  let part = lazyPart();
  const refetch = () =>
    loadOnce().then(() => {
      part = lazyPart();
    });
  waiting.push(() => loadOnce().catch(() => {}));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part at module level, as React.lazy makes its own
  function OnDemandPart(props: Props) {
    // Kept from the first showing: a change of type would build the element again.
    const [ready] = useState(() => loaded);
    return createElement(OnDemandBoundary, {
      refetch,
      render: () => createElement(ready ?? part, props),
    });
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
