// Prepares pictures off the main thread: decode, scale, encode, hash and base64.
import {
  type Decoded,
  decodeUpright,
  fittedSize,
  PICTURE_QUALITY,
  PREPARED_TYPE,
  prepareContext,
  preparedPicture,
} from './picture_shrinking.ts';

export interface PictureJob {
  /**
   * Each reply carries this number back. The handler awaits between steps, so a later job may
   * finish first, and order alone does not tell a sender which job a reply answers.
   */
  readonly serial: number;
  readonly blob: Blob;
}

self.onmessage = async ({ data }: MessageEvent<PictureJob>) => {
  const { serial, blob } = data;
  let decoded: Decoded;
  try {
    decoded = await decodeUpright(blob, true);
  } catch {
    // A blob that cannot be decoded gets `problem`, while a later step that throws gets `failure`.
    // Nothing was decoded here, so there is nothing to close.
    self.postMessage({ serial, problem: 'undecodable' });
    return;
  }
  try {
    const { width, height } = fittedSize(decoded.width, decoded.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    prepareContext(context, width, height);
    context.drawImage(decoded.source, 0, 0, width, height);
    const encoded = await canvas.convertToBlob({ type: PREPARED_TYPE, quality: PICTURE_QUALITY });
    self.postMessage({ serial, picture: await preparedPicture(encoded, width, height) });
  } catch (error) {
    self.postMessage({ serial, failure: String(error) });
  } finally {
    // Closes the decoded picture after success and failure alike, and only once drawing is over.
    decoded.close();
  }
};
