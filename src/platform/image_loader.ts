import { AppException } from '../util/errors.ts';

/** Bytes received so far and the announced size, when the server gave one. */
export interface LoadProgress {
  received: number;
  total: number | undefined;
}

/**
 * Fetches an image without credentials while reporting how many bytes have arrived, so that
 * a ring can show the fraction. The caller decodes the result (an object URL in an <img>).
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
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });

  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  onProgress({ received, total });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress({ received, total });
  }
  return new Blob(chunks, { type });
}
