import { Media } from '@capacitor-community/media';
import { base64Of } from '../util/base64.ts';
import { downloadBlob } from './browser_download.ts';

/** Stores pictures where the user finds them: the device gallery, or the browser's downloads. */
export interface Gallery {
  /** Saves `bytes` under `name` (no extension) in the gallery's default place. */
  saveImage(bytes: Uint8Array, name: string, contentType: string): Promise<void>;
}

// Leading bytes of each type; null matches any byte.
const signatures: [string, string, (number | null)[]][] = [
  ['image/png', 'png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', 'jpg', [0xff, 0xd8, 0xff]],
  ['image/gif', 'gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', 'webp', [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
];

/**
 * The picture's type from its first bytes, else from the declared content type. Servers
 * often send images as octet streams, and the device gallery needs a real image type.
 */
export function imageTypeOf(bytes: Uint8Array, contentType: string): { mime: string; ext: string } {
  for (const [mime, ext, magic] of signatures) {
    if (magic.every((byte, i) => (byte === null ? i < bytes.length : bytes[i] === byte)))
      return { mime, ext };
  }
  const declared = contentType.split(';')[0]!.trim().toLowerCase();
  const known = signatures.find(([mime]) => mime === declared);
  return known ? { mime: known[0], ext: known[1] } : { mime: 'image/png', ext: 'png' };
}

/** The picture as a data: address of its real type, which an image shows and a file keeps. */
export function imageDataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${imageTypeOf(bytes, contentType).mime};base64,${base64Of(bytes)}`;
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
    const { mime, ext } = imageTypeOf(bytes, contentType);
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
