import { useIonToast } from '@ionic/react';
import { stopCircleOutline, volumeHighOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAppSetting, useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatState } from '../../../bindings/chat_context.tsx';
import { useNotifierState } from '../../../bindings/use_notifier_state.ts';
import { useVoiceIfAny } from '../../../bindings/voice_context.tsx';
import { HTML_LANG } from '../../../i18n/catalogue.ts';
import { VoiceRequestFailed } from '../../../models/voice_failure.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { readingPlanOf } from '../../../providers/voice_settings.ts';
import type { VoiceWork } from '../../../providers/voice_work.ts';
import { errorText } from '../../../util/errors.ts';
import { IconButton } from '../../common/icon_button.tsx';

/**
 * "朗读" beside copy: reads the answer with the service's speech model, else the device's
 * voice; while it plays, the button stops it. Absent where neither can speak.
 */
export function ReadAloudButton(props: { id: string; text: string }) {
  const voice = useVoiceIfAny();
  return voice ? <ReadAloudWith voice={voice} {...props} /> : null;
}

function ReadAloudWith({ id, text, voice }: { id: string; text: string; voice: VoiceWork }) {
  const t = useTexts();
  const language = useAppSetting((state) => state.shownLanguage);
  const models = useChatState((state) => state.voiceModels);
  const { speechPlayer } = usePlatform();
  const playing = useNotifierState(voice.readAloud, (state) => state.playing === id);
  const choices = useNotifierState(voice.settings, (state) => state);
  const plan = readingPlanOf(choices, models, speechPlayer.hasDeviceVoice());
  if (!plan) return null;
  const read = async () => {
    await voice.readAloud.read(id, text, {
      plan,
      language: HTML_LANG[language],
      words: {
        code: t.voice.spokenCode,
        table: t.voice.spokenTable,
        formula: t.voice.spokenFormula,
      },
    });
  };
  return (
    <IconButton
      className="message-action"
      label={playing ? t.voice.stopReading : t.voice.readAloud}
      icon={playing ? stopCircleOutline : volumeHighOutline}
      aria-pressed={playing}
      onClick={() => (playing ? voice.readAloud.stop() : void read())}
    />
  );
}

/**
 * Stops a reading when the open chat changes or the chat screen goes, and says why a reading
 * failed.
 */
export function ReadAloudKeeper() {
  const voice = useVoiceIfAny();
  return voice ? <ReadAloudKeeperWith voice={voice} /> : null;
}

function ReadAloudKeeperWith({ voice }: { voice: VoiceWork }) {
  const chatId = useChatState((state) => state.currentChatId);
  const t = useTexts();
  const [present] = useIonToast();
  const failure = useNotifierState(voice.readAloud, (state) => state.failure);
  const shownChat = useRef(chatId);
  useEffect(() => {
    if (shownChat.current === chatId) return;
    shownChat.current = chatId;
    voice.readAloud.stop();
  }, [voice, chatId]);
  useEffect(() => () => voice.readAloud.stop(), [voice]);
  useEffect(() => {
    if (failure === undefined) return;
    const reason =
      failure instanceof VoiceRequestFailed && failure.kind === 'refused'
        ? (failure.reason ?? failure.message)
        : failure instanceof VoiceRequestFailed
          ? t.voice.unreachable
          : errorText(failure);
    void present({ message: t.voice.readFailed(reason), duration: 4000 });
  }, [failure, present, t]);
  return null;
}
