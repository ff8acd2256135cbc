import type { PictureSaveOutcome } from '../models/outcomes.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';
import type { ServiceAddress } from './config.ts';
import { type PictureSavingServices, savePictureToGallery } from './picture_saving.ts';
import { type SponsorCode, sponsorCodeUrl } from './sponsor_codes.ts';
import {
  type StartupCheckOutcomes,
  type StartupCheckServices,
  startStartupChecks,
} from './startup_checks.ts';
import { UpdateService } from './update_service.ts';

/**
 * The multi-step work that screens start, made once at the root over the app's one service
 * address, so that a screen needs neither the address nor the modules that do the work.
 */
export interface ServiceWork {
  /** Starts the home screen's start-up checks; the result stops them. */
  startStartupChecks(
    platform: Omit<StartupCheckServices, 'checkAll'>,
    outcomes: StartupCheckOutcomes,
  ): () => void;
  /** Opens an update's address in the browser when it is one to open. */
  openUpdate(url: string, launcher: UrlLauncher): Promise<void>;
  /** Where the service in force keeps a sponsor code, read when asked. */
  sponsorCodeUrl(code: SponsorCode): string;
  savePicture(imageUrl: string, services: PictureSavingServices): Promise<PictureSaveOutcome>;
}

export function createServiceWork(address: ServiceAddress): ServiceWork {
  return {
    startStartupChecks: (platform, outcomes) =>
      startStartupChecks(
        { ...platform, checkAll: () => UpdateService.checkAll(address) },
        outcomes,
      ),
    openUpdate: (url, launcher) => UpdateService.downloadUpdate(url, launcher),
    sponsorCodeUrl: (code) => sponsorCodeUrl(address, code),
    savePicture: savePictureToGallery,
  };
}
