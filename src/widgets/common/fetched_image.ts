import { useEffect, useState } from 'react';
import { fetchImageBytes, type LoadProgress } from '../../platform/image_loader.ts';

export type FetchedImage =
  | { phase: 'loading'; progress: LoadProgress | undefined }
  | { phase: 'ready'; src: string }
  | { phase: 'failed'; error: unknown };

/**
 * Fetches a picture without credentials and gives it as an object URL, revoked when the
 * view goes: an <img> pointed at the address itself would send the site's cookies along.
 */
export function useFetchedImage(url: string): FetchedImage {
  const [state, setState] = useState<FetchedImage>({ phase: 'loading', progress: undefined });

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setState({ phase: 'loading', progress: undefined });
    fetchImageBytes(
      url,
      (progress) => {
        if (!abort.signal.aborted) setState({ phase: 'loading', progress });
      },
      abort.signal,
    )
      .then((blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ phase: 'ready', src: objectUrl });
      })
      .catch((error: unknown) => {
        if (!abort.signal.aborted) setState({ phase: 'failed', error });
      });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  return state;
}
