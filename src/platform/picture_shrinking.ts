// The steps of preparing a picture that the worker and the main thread share.

import { imageTypeOf } from '../../contract/image_type.ts';
import type { QuestionPicture } from '../models/chat_models.ts';
import { base64Of } from '../util/base64.ts';
import { sha256Hex } from '../util/sha256.ts';

/** The longer side of a prepared picture at most. */
export const MAX_PICTURE_SIDE = 2048;
export const PICTURE_QUALITY = 0.85;
/** JPEG decodes everywhere and every model reads it; re-encoding drops all metadata. */
export const PREPARED_TYPE = 'image/jpeg';
/** A picked file larger than this is no photo a phone takes, and would not fit in memory. */
export const MAX_PICKED_BYTES = 64 * 1024 * 1024;

export type PictureProblem = 'heic' | 'undecodable' | 'tooLarge';

/** A picture's size scaled down so that its longer side is at most `max`; never enlarged. */
export function fittedSize(width: number, height: number, max = MAX_PICTURE_SIDE) {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A decoded picture, upright: what to draw, its size, and how to let go of it. */
export interface Decoded {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * WebCodecs' decoder decodes a large JPEG at a fraction of its size straight away, several
 * times faster than decoding it whole and scaling it. Used only where frames carry their
 * rotation, which drawing them then honours: there the photo comes out upright.
 */
async function decodeScaled(blob: Blob): Promise<Decoded | undefined> {
  if (typeof ImageDecoder === 'undefined' || !('rotation' in VideoFrame.prototype))
    return undefined;
  const type = imageTypeOf(new Uint8Array(await blob.slice(0, 32).arrayBuffer())) ?? blob.type;
  if (type === '' || !(await ImageDecoder.isTypeSupported(type).catch(() => false))) {
    return undefined;
  }
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type,
    desiredWidth: MAX_PICTURE_SIDE,
    desiredHeight: MAX_PICTURE_SIDE,
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode();
    return {
      source: image,
      width: image.displayWidth,
      height: image.displayHeight,
      close: () => image.close(),
    };
  } finally {
    decoder.close();
  }
}

/**
 * Decodes upright by the picture's own orientation; throws when the platform cannot decode it.
 * `mayScale`: a smaller decode will do, to be drawn whole (a frame's rotation and the source
 * area of a partial draw do not mix).
 */
export async function decodeUpright(blob: Blob, mayScale: boolean): Promise<Decoded> {
  const scaled = mayScale ? await decodeScaled(blob).catch(() => undefined) : undefined;
  if (scaled) return scaled;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    // Older engines know no such option (and turn photos upright by themselves).
    if (!(error instanceof TypeError)) throw error;
    bitmap = await createImageBitmap(blob);
  }
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

/** The encoded picture as the question carries it. */
export async function preparedPicture(
  encoded: Blob,
  width: number,
  height: number,
): Promise<QuestionPicture> {
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  return {
    id: await sha256Hex(bytes),
    type: PREPARED_TYPE,
    width,
    height,
    dataUrl: `data:${PREPARED_TYPE};base64,${base64Of(bytes)}`,
  };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** White below, so that a transparent picture does not turn black in a JPEG. */
export function prepareContext(context: Context2D, width: number, height: number): void {
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
}
