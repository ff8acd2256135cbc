import { READ_CAPS, readBoundedBody } from '../util/bounded_read.ts';

/** The answer to one picture download. `bytes` is empty unless the status is 200. */
export interface ImageDownload {
  status: number;
  bytes: Uint8Array;
  contentType: string;
}

export type DownloadImage = (url: string) => Promise<ImageDownload>;

/**
 * One plain GET without credentials, read up to the picture cap; network failures are thrown
 * as the fetch reports them.
 */
export const downloadImage: DownloadImage = async (url) => {
  const response = await fetch(url, { credentials: 'omit' });
  const contentType = response.headers.get('content-type') ?? '';
  if (response.status !== 200) {
    await response.body?.cancel();
    return { status: response.status, bytes: new Uint8Array(), contentType };
  }
  return { status: 200, bytes: await readBoundedBody(response, READ_CAPS.picture), contentType };
};
