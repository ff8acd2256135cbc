import { useContext } from 'react';
import { SyncContext } from '../../../bindings/sync_context.tsx';
import { useNotifierState } from '../../../bindings/use_notifier_state.ts';
import type { SyncSetup } from '../../../sync/sync_setup.ts';
import { onDemand } from '../../../util/on_demand.ts';

const SyncNoteBody = onDemand(
  () => import('./sync_note_body.tsx'),
  (module) => module.SyncNoteBody,
);

/** What sync did to the open chat, said once; its code comes only on a device that syncs. */
export function SyncNote() {
  const sync = useContext(SyncContext);
  return sync ? <WhileSyncing sync={sync} /> : null;
}

// A chat brought by an import, on a device that does not sync, has nothing to say about sync.
function WhileSyncing({ sync }: { sync: SyncSetup }) {
  const notes = useNotifierState(sync, (view) => (view.on ? view.notes : undefined));
  return notes ? <SyncNoteBody notes={notes} /> : null;
}
