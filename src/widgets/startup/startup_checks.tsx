/*
 * Runs the start-up checks while mounted and turns what they report into dialogs. Each notice goes
 * through three steps: added as open, marked closed so that it can animate out, then removed once
 * it has gone.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { useServiceWork } from '../../bindings/service_work_context.tsx';
import { usePlatform } from '../../platform/platform_context.tsx';
import { onDemand } from '../../util/on_demand.ts';
import type { OpenNotice } from './startup_dialogs.tsx';

/**
 * The type import above is erased, so this dynamic import is what loads the dialogs' code.
 */
const StartupDialogs = onDemand(
  () => import('./startup_dialogs.tsx'),
  (m) => m.StartupDialogs,
);

/** The dialogs of the home screen's start-up checks, which run while it is shown. */
export function StartupChecks() {
  const { lifecycle, storagePermission, launcher } = usePlatform();
  const work = useServiceWork();
  const [notices, setNotices] = useState<readonly OpenNotice[]>([]);
  const [askPermission, setAskPermission] = useState(false);
  // A ref, as counting must not cause a render; keys 0, 1, 2 are never reused during one mount.
  const nextKey = useRef(0);
  // Once a dialog has been asked for, the dialogs stay, so that each can animate out.
  const [dialogsWanted, setDialogsWanted] = useState(false);

  // What startStartupChecks returns becomes the effect's cleanup, run on unmount or when a
  // dependency changes.
  useEffect(
    () =>
      work.startStartupChecks(
        { lifecycle, storagePermission },
        {
          showNotice: (notice) => {
            const key = nextKey.current++;
            setNotices((all) => [...all, { key, notice, open: true }]);
            setDialogsWanted(true);
          },
          askForPermission: () => {
            setAskPermission(true);
            setDialogsWanted(true);
          },
        },
      ),
    [work, lifecycle, storagePermission],
  );

  const close = (key: number) =>
    setNotices((all) => all.map((n) => (n.key === key ? { ...n, open: false } : n)));
  const forget = (key: number) => setNotices((all) => all.filter((n) => n.key !== key));
  // A notice without an address just closes.
  const openAddress = (url: string | undefined) => {
    if (url !== undefined) void work.openUpdate(url, launcher);
  };

  if (!dialogsWanted) return null;
  return (
    <Suspense>
      <StartupDialogs
        notices={notices}
        askPermission={askPermission}
        onClose={close}
        onForget={forget}
        onOpenAddress={openAddress}
        onPermissionClose={() => setAskPermission(false)}
        onPermissionGrant={() => {
          setAskPermission(false);
          // A failed request is swallowed; the question has already closed.
          storagePermission.request().catch(() => {});
        }}
      />
    </Suspense>
  );
}
