import type { PictureSaveOutcome } from '../models/outcomes.ts';
import type { PlatformServices } from '../platform/platform_services.ts';

export type { PictureSaveOutcome };

/** What saving a picture needs of the device. */
export type PictureSavingServices = Pick<
  PlatformServices,
  'storagePermission' | 'downloadImage' | 'gallery' | 'now'
>;

/**
 * Downloads the picture afresh and stores it in the gallery as "ai_generated_" and the save
 * time in epoch milliseconds, once the storage permission is held or has just been granted.
 */
export async function savePictureToGallery(
  imageUrl: string,
  services: PictureSavingServices,
): Promise<PictureSaveOutcome> {
  try {
    let status = await services.storagePermission.status();
    if (status !== 'granted') status = await services.storagePermission.request();
    if (status !== 'granted') return { kind: 'permissionRefused' };
    const download = await services.downloadImage(imageUrl);
    if (download.status !== 200) return { kind: 'notDownloaded', status: download.status };
    const name = `ai_generated_${services.now()}`;
    await services.gallery.saveImage(download.bytes, name, download.contentType);
    return { kind: 'saved', name };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
