/*
 * Hands the sync setup from the root to components; `useSyncView` reads it through `useSync`, so
 * both throw without a provider, and follows just the selected part.
 */
import { createContext, useContext } from 'react';
import type { SyncSetup, SyncView } from '../sync/sync_setup.ts';
import { useNotifierState } from './use_notifier_state.ts';

/** Whether this device syncs, from the root. */
export const SyncContext = createContext<SyncSetup | undefined>(undefined);

export function useSync(): SyncSetup {
  const sync = useContext(SyncContext);
  if (!sync) throw new Error('useSync needs a SyncContext');
  return sync;
}

export function useSyncView<T>(selector: (view: SyncView) => T): T {
  return useNotifierState(useSync(), selector);
}
