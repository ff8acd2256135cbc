/*
 * Runs the home screen's start-up checks and draws their dialogs in one component. The effect
 * starts both checks in the first animation frame and repeats the update and announcement check on
 * resume. An answer passes through `decideStartupNotice` into the `notices` list, while a missing
 * permission sets a flag of its own. The dialogs render from these two pieces of state, and their
 * callbacks change them again. `shown` ties the asynchronous parts together: results that arrive
 * after unmounting are dropped.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownloadOutline, folderOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../models/chat_models';
import { type AppLifecycle, appLifecycle } from '../platform/lifecycle';
import { type StoragePermission, storagePermission } from '../platform/permissions';
import { systemUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import {
  type AnnouncementNotice,
  decideStartupNotice,
  type StartupNotice,
  UpdateService,
  type UpdateNotice,
} from '../services/update_service';
import { useTexts } from '../app_settings_context';
import { errorText } from '../util/errors';
import { log } from '../util/log';
import { AppDialog } from './app_dialog';

/**
 * What the checks need from outside, gathered so that a caller can replace it. Pass an object that
 * stays the same between renders: a new one rebuilds both callbacks and restarts the effect, and
 * with it the checks.
 */
export interface StartupCheckServices {
  checkAll: () => Promise<JsonObject | undefined>;
  lifecycle: AppLifecycle;
  permission: StoragePermission;
  launcher: UrlLauncher;
}

/**
 * Lives at module level, so the default is the same object in every render and the effect does not
 * restart.
 */
const systemServices: StartupCheckServices = {
  // The arrow looks `checkAll` up on `UpdateService` at each call, so a method replaced later is
  // picked up and `this` stays right.
  checkAll: () => UpdateService.checkAll(),
  lifecycle: appLifecycle,
  permission: storagePermission,
  launcher: systemUrlLauncher,
};

interface OpenNotice {
  /**
   * Links the entry to its dialog and to `close` and `forget`; never reused while the component is
   * mounted.
   */
  key: number;
  notice: StartupNotice;
  /** Cleared to let the dialog animate out; the entry goes once it has. */
  open: boolean;
}

/**
 * The home screen's checks: after the first frame the storage permission and the service's
 * update and announcement check, and the latter again on every return to the foreground.
 * Each run stands alone, so a due update is shown again every time.
 */
export function StartupChecks({ services = systemServices }: { services?: StartupCheckServices }) {
  const [notices, setNotices] = useState<readonly OpenNotice[]>([]);
  const [askPermission, setAskPermission] = useState(false);
  // True while the effect is active. A ref rather than state, because the checks must read the
  // current value after an await and no render depends on it.
  const shown = useRef(false);
  // Counts up and never back. With notices 0 and 1 open, forgetting 0 leaves 1, and the next gets
  // 2; the list's length would have given 1 a second time.
  const nextKey = useRef(0);

  // Fetches one answer and adds at most one notice. It catches its own errors, so callers can
  // start it with `void` and leave no unhandled rejection.
  const _checkUpdatesAndAnnouncements = useCallback(async () => {
    try {
      const result = await services.checkAll();
      // Checked after the await, since the component may have been unmounted in the meantime. No
      // answer at all is not an error and is not logged.
      if (!result || !shown.current) return;
      const notice = decideStartupNotice(result);
      if (!notice) return;
      const key = nextKey.current++;
      // Appends through the updater function, because runs may overlap and each must build on the
      // latest list.
      setNotices((all) => [...all, { key, notice, open: true }]);
    } catch (e) {
      // A failed request and an answer that cannot be read both end here; the user sees nothing.
      log(`Failed to check updates and announcements: ${errorText(e)}`);
    }
  }, [services]);

  const _checkStoragePermission = useCallback(async () => {
    try {
      const status = await services.permission.status();
      // Any status other than `granted` leads to the question, a refusal included.
      if (status !== 'granted' && shown.current) setAskPermission(true);
    } catch {
      // Without a status there is nothing sensible to ask.
    }
  }, [services]);

  useEffect(() => {
    // Set here and not just in `useRef`, because the effect may run again after its cleanup has
    // cleared it.
    shown.current = true;
    // Waits for a frame so that the checks do not hold up the first paint. Neither check waits for
    // the other, so their dialogs may come in either order.
    const frame = requestAnimationFrame(() => {
      void _checkStoragePermission();
      void _checkUpdatesAndAnnouncements();
    });
    // Only the update check is repeated; the permission is asked about once per run of the effect.
    const unsubscribe = services.lifecycle.onResume(() => void _checkUpdatesAndAnnouncements());
    return () => {
      // Covers the three stages a check can be in: an answer under way is ignored, a frame not yet
      // reached is cancelled, and later resumes are no longer heard.
      shown.current = false;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [services, _checkStoragePermission, _checkUpdatesAndAnnouncements]);

  // Replaces the entry with a changed copy and leaves it in the list, so the dialog stays mounted
  // while it closes.
  const close = (key: number) =>
    setNotices((all) => all.map((n) => (n.key === key ? { ...n, open: false } : n)));
  // Works whatever `open` says, so a dialog dismissed without one of its buttons is removed too.
  const forget = (key: number) => setNotices((all) => all.filter((n) => n.key !== key));
  const openAddress = (url: string | undefined) => {
    // Without an address there is nothing to open. The call is not awaited, so the dialog closes
    // independently of it.
    if (url !== undefined) void UpdateService.downloadUpdate(url, services.launcher);
  };

  return (
    <>
      {notices.map(({ key, notice, open }) =>
        notice.kind === 'update' ? (
          <UpdateDialog
            key={key}
            isOpen={open}
            update={notice}
            onDidDismiss={() => forget(key)}
            onUpdate={() => {
              // `close` only starts the dismissal; `forget` follows from `onDidDismiss`.
              close(key);
              openAddress(notice.downloadUrl);
            }}
          />
        ) : (
          <AnnouncementDialog
            key={key}
            isOpen={open}
            announcement={notice}
            onDidDismiss={() => forget(key)}
            onCancel={() => close(key)}
            onConfirm={() => {
              close(key);
              openAddress(notice.url);
            }}
          />
        ),
      )}
      <PermissionDialog
        isOpen={askPermission}
        onClose={() => setAskPermission(false)}
        onGrant={() => {
          setAskPermission(false);
          // The empty catch keeps a failed request from becoming an unhandled rejection; the
          // question is not put again for it.
          services.permission.request().catch(() => {});
        }}
      />
    </>
  );
}

/**
 * The backdrop does not close this dialog and there is no cancel button. A dismissal from outside
 * its button arrives at `onDidDismiss` and opens no address.
 */
function UpdateDialog({
  isOpen,
  update,
  onDidDismiss,
  onUpdate,
}: {
  isOpen: boolean;
  update: UpdateNotice;
  onDidDismiss: () => void;
  onUpdate: () => void;
}) {
  const t = useTexts();
  // Only a missing title is replaced. It is passed as `label` too, since the title itself is an
  // element with an icon and not plain text.
  const title = update.title ?? t.startup.updateTitle;
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      backdropDismiss={false}
      className="update-dialog"
      label={title}
      title={
        <>
          <IonIcon icon={cloudDownloadOutline} className="startup-icon-primary" aria-hidden />
          <span>{title}</span>
        </>
      }
      actions={
        <IonButton expand="block" className="startup-wide-button" onClick={onUpdate}>
          {t.startup.updateNow}
        </IonButton>
      }
    >
      <p className="startup-line">{t.startup.clientVersion(update.clientVersion)}</p>
      <p className="startup-line">{t.startup.latestVersion(update.latestVersion)}</p>
      <p className="startup-content">{update.content ?? t.startup.updateContent}</p>
    </AppDialog>
  );
}

/**
 * Shows one or two buttons, depending on whether the notice has a `cancelText`. The test is
 * against undefined, so an empty text would still give a button.
 */
function AnnouncementDialog({
  isOpen,
  announcement,
  onDidDismiss,
  onCancel,
  onConfirm,
}: {
  isOpen: boolean;
  announcement: AnnouncementNotice;
  onDidDismiss: () => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const t = useTexts();
  const title = announcement.title ?? t.startup.announcementTitle;
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      className="announcement-dialog"
      label={title}
      title={title}
      actions={
        <>
          {announcement.cancelText !== undefined && (
            <IonButton fill="clear" onClick={onCancel}>
              {announcement.cancelText}
            </IonButton>
          )}
          <IonButton onClick={onConfirm}>
            {announcement.confirmText ?? t.startup.announcementConfirm}
          </IonButton>
        </>
      }
    >
      <p className="startup-content">{announcement.content}</p>
    </AppDialog>
  );
}

/**
 * Explains the permission before the system is asked for it. Only `onGrant` leads to the request;
 * `onClose` drops the question until the effect runs anew.
 */
function PermissionDialog({
  isOpen,
  onClose,
  onGrant,
}: {
  isOpen: boolean;
  onClose: () => void;
  onGrant: () => void;
}) {
  const t = useTexts();
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onClose}
      backdropDismiss={false}
      className="permission-dialog"
      label={t.startup.permissionTitle}
      title={
        <>
          <IonIcon icon={folderOutline} className="startup-icon-orange" aria-hidden />
          <span>{t.startup.permissionTitle}</span>
        </>
      }
      actions={
        <>
          <IonButton fill="clear" onClick={onClose}>
            {t.startup.permissionLater}
          </IonButton>
          <IonButton onClick={onGrant}>{t.startup.permissionGrant}</IonButton>
        </>
      }
    >
      <p className="startup-content">{t.startup.permissionWhy}</p>
      <p className="startup-content">{t.startup.permissionLaterHint}</p>
    </AppDialog>
  );
}
