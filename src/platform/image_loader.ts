import { READ_CAPS, readBoundedBody } from '../util/bounded_read.ts';
import { AppException } from '../util/errors.ts';

/** Bytes received so far and the announced size, when the server gave one. */
export interface LoadProgress {
  received: number;
  total: number | undefined;
}

/**
 * Fetches an image without credentials, up to the picture cap, while reporting how many bytes
 * have arrived, so that a ring can show the fraction. The caller decodes the result (an object
 * URL in an <img>).
 */
export async function fetchImageBytes(
  url: string,
  onProgress: (progress: LoadProgress) => void,
  signal?: AbortSignal,
): Promise<Blob> {
  const response = await fetch(url, { signal, credentials: 'omit' });
  if (response.status !== 200) {
    throw new AppException(`Image request failed: ${response.status}`);
  }
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const type = response.headers.get('content-type') ?? '';
  onProgress({ received: 0, total });
  const bytes = await readBoundedBody(response, READ_CAPS.picture, (received) =>
    onProgress({ received, total }),
  );
  return new Blob([bytes], { type });
}
