// Prepares pictures off the main thread: decode, scale, encode, hash and base64.
import {
  decodeUpright,
  fittedSize,
  PICTURE_QUALITY,
  PREPARED_TYPE,
  prepareContext,
  preparedPicture,
} from './picture_shrinking.ts';

export interface PictureJob {
  readonly serial: number;
  readonly blob: Blob;
}

self.onmessage = async ({ data }: MessageEvent<PictureJob>) => {
  const { serial, blob } = data;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeUpright(blob);
  } catch {
    self.postMessage({ serial, problem: 'undecodable' });
    return;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    prepareContext(context, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const encoded = await canvas.convertToBlob({ type: PREPARED_TYPE, quality: PICTURE_QUALITY });
    self.postMessage({ serial, picture: await preparedPicture(encoded, width, height) });
  } catch (error) {
    self.postMessage({ serial, failure: String(error) });
  } finally {
    bitmap.close();
  }
};
