import type { JsonObject } from '../models/chat_models.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { StoragePermission } from '../platform/permissions.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { decideStartupNotice, type StartupNotice } from './update_service.ts';

export interface StartupCheckServices {
  /** Asks the service for its update and announcement answer. */
  checkAll: () => Promise<JsonObject | undefined>;
  lifecycle: AppLifecycle;
  storagePermission: StoragePermission;
}

/** What the checks ask the home screen to show. */
export interface StartupCheckOutcomes {
  showNotice(notice: StartupNotice): void;
  /** The storage permission is not held. */
  askForPermission(): void;
}

/** Runs `callback` once after the next frame; the result cancels it. */
export type AfterFirstFrame = (callback: () => void) => () => void;

const afterNextAnimationFrame: AfterFirstFrame = (callback) => {
  const frame = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(frame);
};

/**
 * The home screen's checks: after the first frame the storage permission and the service's
 * update and announcement check, concurrently, and the latter again on every return to the
 * foreground. Each run stands alone, so a due update is shown again every time. The result
 * stops them; an answer that arrives afterwards is dropped, as the screen has gone.
 */
export function startStartupChecks(
  services: StartupCheckServices,
  outcomes: StartupCheckOutcomes,
  afterFirstFrame: AfterFirstFrame = afterNextAnimationFrame,
): () => void {
  let shown = true;

  const _checkUpdatesAndAnnouncements = async () => {
    try {
      const result = await services.checkAll();
      if (!result || !shown) return;
      const notice = decideStartupNotice(result);
      if (notice) outcomes.showNotice(notice);
    } catch (e) {
      log(`Failed to check updates and announcements: ${errorText(e)}`);
    }
  };

  const _checkStoragePermission = async () => {
    try {
      const status = await services.storagePermission.status();
      if (status !== 'granted' && shown) outcomes.askForPermission();
    } catch {
      // Without a status there is nothing sensible to ask.
    }
  };

  const cancelFrame = afterFirstFrame(() => {
    void _checkStoragePermission();
    void _checkUpdatesAndAnnouncements();
  });
  const unsubscribe = services.lifecycle.onResume(() => void _checkUpdatesAndAnnouncements());
  return () => {
    shown = false;
    cancelFrame();
    unsubscribe();
  };
}
