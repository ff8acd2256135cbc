import { useCallback, useSyncExternalStore } from 'react';
import type { Listener } from '../providers/snapshot_base.ts';

/** A change notifier that publishes an immutable snapshot. */
export interface SnapshotSource<S> {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  readonly snapshot: S;
}

/**
 * A part of `source`'s snapshot; the calling component re-renders only when that part
 * changes. `selector` must return a member of the snapshot or a value computed from members
 * (compared with Object.is), never a new object.
 */
export function useNotifierState<S, T>(source: SnapshotSource<S>, selector: (state: S) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const select = () => selector(source.snapshot);
  return useSyncExternalStore(subscribe, select, select);
}
