import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../models/chat_models.ts';
import { type AppLifecycle, appLifecycle } from '../../platform/lifecycle.ts';
import { type StoragePermission, storagePermission } from '../../platform/permissions.ts';
import { systemUrlLauncher, type UrlLauncher } from '../../platform/url_launcher.ts';
import { decideStartupNotice, UpdateService } from '../../services/update_service.ts';
import { errorText } from '../../util/errors.ts';
import { log } from '../../util/log.ts';
import { onDemand } from '../../util/on_demand.ts';
import type { OpenNotice } from './startup_dialogs.tsx';

const StartupDialogs = onDemand(() =>
  import('./startup_dialogs.tsx').then((m) => m.StartupDialogs),
);

export interface StartupCheckServices {
  checkAll: () => Promise<JsonObject | undefined>;
  lifecycle: AppLifecycle;
  permission: StoragePermission;
  launcher: UrlLauncher;
}

const systemServices: StartupCheckServices = {
  checkAll: () => UpdateService.checkAll(),
  lifecycle: appLifecycle,
  permission: storagePermission,
  launcher: systemUrlLauncher,
};

/**
 * The home screen's checks: after the first frame the storage permission and the service's
 * update and announcement check, and the latter again on every return to the foreground.
 * Each run stands alone, so a due update is shown again every time.
 */
export function StartupChecks({ services = systemServices }: { services?: StartupCheckServices }) {
  const [notices, setNotices] = useState<readonly OpenNotice[]>([]);
  const [askPermission, setAskPermission] = useState(false);
  const shown = useRef(false);
  const nextKey = useRef(0);
  // Once a dialog has been asked for, the dialogs stay, so that each can animate out.
  const [dialogsWanted, setDialogsWanted] = useState(false);

  const _checkUpdatesAndAnnouncements = useCallback(async () => {
    try {
      const result = await services.checkAll();
      if (!result || !shown.current) return;
      const notice = decideStartupNotice(result);
      if (!notice) return;
      const key = nextKey.current++;
      setNotices((all) => [...all, { key, notice, open: true }]);
      setDialogsWanted(true);
    } catch (e) {
      log(`Failed to check updates and announcements: ${errorText(e)}`);
    }
  }, [services]);

  const _checkStoragePermission = useCallback(async () => {
    try {
      const status = await services.permission.status();
      if (status !== 'granted' && shown.current) {
        setAskPermission(true);
        setDialogsWanted(true);
      }
    } catch {
      // Without a status there is nothing sensible to ask.
    }
  }, [services]);

  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      void _checkStoragePermission();
      void _checkUpdatesAndAnnouncements();
    });
    const unsubscribe = services.lifecycle.onResume(() => void _checkUpdatesAndAnnouncements());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [services, _checkStoragePermission, _checkUpdatesAndAnnouncements]);

  const close = (key: number) =>
    setNotices((all) => all.map((n) => (n.key === key ? { ...n, open: false } : n)));
  const forget = (key: number) => setNotices((all) => all.filter((n) => n.key !== key));
  const openAddress = (url: string | undefined) => {
    if (url !== undefined) void UpdateService.downloadUpdate(url, services.launcher);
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
          services.permission.request().catch(() => {});
        }}
      />
    </Suspense>
  );
}
