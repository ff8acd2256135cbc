/**
 * The header by which the service worker marks a model list it gave from its cache (the same
 * name is written in its plugin in vite.config.ts, which cannot import).
 */
export const KEPT_LIST_HEADER = 'x-tavelo-kept-list';

/**
 * What the app does with a model list: one fresh from the service is used as it is; one kept
 * from the last visit only while the device is offline, with a word that it is old; online,
 * a kept list would hide a service that failed, so the failure stands.
 */
export function keptListUse(fromCache: boolean, online: boolean): 'use' | 'useAsOld' | 'refuse' {
  if (!fromCache) return 'use';
  return online ? 'refuse' : 'useAsOld';
}

const oldLists = new WeakSet<object>();

/** Remembers that `list` came from the last visit. */
export function markOld<T extends object>(list: T): T {
  oldLists.add(list);
  return list;
}

/** Whether the model list the service client gave came from the last visit. */
export const isOldList = (list: object): boolean => oldLists.has(list);
