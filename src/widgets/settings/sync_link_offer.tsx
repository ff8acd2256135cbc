import { Suspense, useContext, useState } from 'react';
import { SyncContext } from '../../bindings/sync_context.tsx';
import { useNotifierState } from '../../bindings/use_notifier_state.ts';
import type { SyncSetup } from '../../sync/sync_setup.ts';
import { onDemand } from '../../util/on_demand.ts';

const SyncLinkPrompt = onDemand(
  () => import('./sync_pairing.tsx'),
  (m) => m.SyncLinkPrompt,
);

/**
 * Asks before joining the space of a pairing link the app was opened with. The asking code
 * loads once there is such a link; it stays for the answer.
 */
export function SyncLinkOffer() {
  const sync = useContext(SyncContext);
  return sync ? <OfferedLink sync={sync} /> : null;
}

function OfferedLink({ sync }: { sync: SyncSetup }) {
  const offered = useNotifierState(sync, (view) => !view.on && view.offer !== undefined);
  const [asking, setAsking] = useState(false);
  if (offered && !asking) setAsking(true);
  return asking ? (
    <Suspense>
      <SyncLinkPrompt />
    </Suspense>
  ) : null;
}
