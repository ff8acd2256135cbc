import { useEffect, useRef, useState } from 'react';
import { useChatProviderIfAny, useChatStateIfAny } from '../../../bindings/chat_context.tsx';
import { fetchImageBytes } from '../../../platform/image_loader.ts';
import { errorText } from '../../../util/errors.ts';
import { log } from '../../../util/log.ts';
import type { FetchedImage } from '../../common/fetched_image.ts';

/**
 * A picture of the open chat: its kept copy when there is one, else fetched from its address
 * (without credentials) and then kept beside the chat, so that it shows offline and after
 * the service has pruned it.
 */
export function useKeptPicture(url: string): FetchedImage {
  // The chat state keeps the copies, in the chat folder its store found.
  const library = useChatProviderIfAny();
  // Drawn outside a chat, a picture is only shown.
  const chatId = useChatStateIfAny((state) => state.currentChatId);
  // The chat is saved (and named) around the time its first picture arrives: the copy goes
  // to the chat open when the picture is in, without fetching it again.
  const chat = useRef(chatId);
  useEffect(() => {
    chat.current = chatId;
  });
  const [state, setState] = useState<FetchedImage>({ phase: 'loading', progress: undefined });

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setState({ phase: 'loading', progress: undefined });
    const shown = (src: string) => {
      if (!abort.signal.aborted) setState({ phase: 'ready', src });
    };
    (async () => {
      const openChat = chat.current;
      const copy =
        openChat === undefined || library === undefined
          ? undefined
          : await library.saved.pictureCopy(openChat, url).catch((error) => {
              log(`Could not read picture copy: ${errorText(error)}`);
              return undefined;
            });
      if (copy !== undefined) return shown(copy);
      const picture = await fetchImageBytes(
        url,
        (progress) => {
          if (!abort.signal.aborted) setState({ phase: 'loading', progress });
        },
        abort.signal,
      );
      if (abort.signal.aborted) return;
      objectUrl = URL.createObjectURL(picture);
      shown(objectUrl);
      const keepIn = chat.current;
      if (keepIn !== undefined && library !== undefined) {
        await library.saved
          .keepPicture(keepIn, url, picture)
          .catch((error) => log(`Could not keep picture copy: ${errorText(error)}`));
      }
    })().catch((error: unknown) => {
      if (!abort.signal.aborted) setState({ phase: 'failed', error });
    });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, library]);

  return state;
}
