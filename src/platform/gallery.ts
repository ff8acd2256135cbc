import { Media } from '@capacitor-community/media';
import { IMAGE_EXTENSIONS, type ImageMime, imageTypeOf } from '../../contract/image_type.ts';
import { base64Of } from '../util/base64.ts';
import { downloadBlob } from './browser_download.ts';

/** Stores pictures where the user finds them: the device gallery, or the browser's downloads. */
export interface Gallery {
  /** Saves `bytes` under `name` (no extension) in the gallery's default place. */
  saveImage(bytes: Uint8Array, name: string, contentType: string): Promise<void>;
}

/**
 * The picture's type from its bytes, else from the declared content type, else PNG. Servers
 * often send images as octet streams, and the device gallery needs a real image type.
 */
export function savedImageType(
  bytes: Uint8Array,
  contentType: string,
): { mime: string; ext: string } {
  const declared = contentType.split(';')[0]!.trim().toLowerCase();
  const mime =
    imageTypeOf(bytes) ??
    (Object.hasOwn(IMAGE_EXTENSIONS, declared) ? (declared as ImageMime) : 'image/png');
  return { mime, ext: IMAGE_EXTENSIONS[mime] };
}

/** The picture as a data: address of its real type, which an image shows and a file keeps. */
export function imageDataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${savedImageType(bytes, contentType).mime};base64,${base64Of(bytes)}`;
}

export class DeviceGallery implements Gallery {
  async saveImage(bytes: Uint8Array, name: string, contentType: string): Promise<void> {
    // The plugin needs a folder on Android; its albums path is the app's shared media folder,
    // which the system media scanner puts in the gallery without naming an album.
    const { path } = await Media.getAlbumsPath();
    await Media.savePhoto({
      path: imageDataUrl(bytes, contentType),
      albumIdentifier: path,
      fileName: name,
    });
  }
}

export class DownloadGallery implements Gallery {
  async saveImage(bytes: Uint8Array, name: string, contentType: string): Promise<void> {
    const { mime, ext } = savedImageType(bytes, contentType);
    downloadBlob(new Blob([bytes as BlobPart], { type: mime }), `${name}.${ext}`);
  }
}

/** Keeps saved pictures in memory, for tests. */
export class MemoryGallery implements Gallery {
  readonly saved: { name: string; bytes: Uint8Array; contentType: string }[] = [];
  failure: Error | undefined;

  async saveImage(bytes: Uint8Array, name: string, contentType: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ name, bytes, contentType });
  }
}
