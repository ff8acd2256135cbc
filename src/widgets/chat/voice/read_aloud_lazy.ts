import { useEffect, useRef } from 'react';
import { useChatState } from '../../../bindings/chat_context.tsx';
import { useVoiceIfAny } from '../../../bindings/voice_context.tsx';
import { onDemand } from '../../../util/on_demand.ts';

type Reader = typeof import('./read_aloud_button.tsx');
let loaded: Reader | undefined;
const load = () =>
  import('./read_aloud_button.tsx').then((module) => {
    loaded = module;
    return module;
  });

// The reader and its icons load once the first screen is up; answers show without waiting.
export const ReadAloudButton = onDemand(load, (m) => {
  // A module fetched again after a failure comes by another way than `load`.
  loaded = m;
  return m.ReadAloudButton;
});

/** Ends a reading when the open chat changes or the chat screen goes. */
export function ReadAloudKeeper() {
  const voice = useVoiceIfAny();
  const chatId = useChatState((state) => state.currentChatId);
  const shownChat = useRef(chatId);
  useEffect(() => {
    if (shownChat.current === chatId) return;
    shownChat.current = chatId;
    if (voice) loaded?.stopReading(voice);
  }, [voice, chatId]);
  useEffect(
    () => () => {
      if (voice) loaded?.stopReading(voice);
    },
    [voice],
  );
  return null;
}
