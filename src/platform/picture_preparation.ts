import { isHeif } from '../../contract/image_type.ts';
import type { QuestionPicture } from '../models/chat_models.ts';
import { AppException } from '../util/errors.ts';
import { PictureError } from './picture_error.ts';
import {
  type Decoded,
  decodeUpright,
  fittedSize,
  MAX_PICKED_BYTES,
  PICTURE_QUALITY,
  type PictureProblem,
  PREPARED_TYPE,
  prepareContext,
  preparedPicture,
} from './picture_shrinking.ts';
import type { PictureJob } from './picture_worker.ts';

/** Rows drawn per slice on the main thread, each slice a task of its own. */
const SLICE_ROWS = 128;

type Outcome =
  | { picture: QuestionPicture }
  | { problem: PictureProblem }
  | { failure: string }
  | { workerFailed: true };

let worker: Worker | undefined;
/** Set once the worker could not start (a strict page policy, say): slices from then on. */
let workerFailed = false;
let serial = 0;
const waiting = new Map<number, (outcome: Outcome) => void>();

function canUseWorker(): boolean {
  return !workerFailed && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

function inWorker(blob: Blob): Promise<Outcome> {
  if (!worker) {
    worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<Outcome & { serial: number }>) => {
      waiting.get(data.serial)?.(data);
      waiting.delete(data.serial);
    };
    worker.onerror = () => {
      workerFailed = true;
      worker = undefined;
      for (const resolve of waiting.values()) resolve({ workerFailed: true });
      waiting.clear();
    };
  }
  const job: PictureJob = { serial: ++serial, blob };
  return new Promise((resolve) => {
    waiting.set(job.serial, resolve);
    worker!.postMessage(job);
  });
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Where no worker can draw: the same steps, drawn a slice of rows per task. */
async function inSlices(blob: Blob): Promise<Outcome> {
  let decoded: Decoded;
  try {
    decoded = await decodeUpright(blob, false);
  } catch {
    return { problem: 'undecodable' };
  }
  try {
    const { width, height } = fittedSize(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    prepareContext(context, width, height);
    const scale = decoded.height / height;
    for (let y = 0; y < height; y += SLICE_ROWS) {
      const rows = Math.min(SLICE_ROWS, height - y);
      const from = [0, y * scale, decoded.width, rows * scale] as const;
      context.drawImage(decoded.source, ...from, 0, y, width, rows);
      await nextTask();
    }
    const encoded = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, PREPARED_TYPE, PICTURE_QUALITY),
    );
    if (!encoded) return { failure: 'the picture could not be encoded' };
    return { picture: await preparedPicture(encoded, width, height) };
  } finally {
    decoded.close();
  }
}

/**
 * A picked picture made ready to send: upright, its longer side at most 2048 pixels, encoded
 * afresh as JPEG without any of its metadata (a photo's place must not leave the device).
 * Runs in a worker where the platform has one that can draw. Fails with `PictureError` for
 * HEIC where the platform cannot decode it, and for every other picture it cannot decode.
 */
export async function preparePicture(blob: Blob): Promise<QuestionPicture> {
  if (blob.size > MAX_PICKED_BYTES) throw new PictureError('tooLarge');
  let outcome = canUseWorker() ? await inWorker(blob) : await inSlices(blob);
  while ('workerFailed' in outcome) outcome = await inSlices(blob);
  if ('problem' in outcome) {
    // Where the platform decodes HEIC it is prepared like any other photo.
    const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
    throw new PictureError(
      outcome.problem === 'undecodable' && isHeif(head) ? 'heic' : outcome.problem,
    );
  }
  if ('failure' in outcome)
    throw new AppException(`Cannot prepare the picture: ${outcome.failure}`);
  return outcome.picture;
}
