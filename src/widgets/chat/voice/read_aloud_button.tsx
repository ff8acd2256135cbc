/*
 * Reads an answer aloud from a button on its message and stops it from the same button. The
 * buttons under one `VoiceWork` share one `ReadAloud`, whose `playing` id tells each button
 * whether its own message is being read. A press builds nothing new: it hands the text and the
 * current plan to that reader, or stops it.
 */
import './voice.css';
import { useIonToast } from '@ionic/react';
import { stopCircleOutline, volumeHighOutline } from 'ionicons/icons';
import { useAppSetting, useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatState } from '../../../bindings/chat_context.tsx';
import { useNotifierState } from '../../../bindings/use_notifier_state.ts';
import { useVoiceIfAny } from '../../../bindings/voice_context.tsx';
import { HTML_LANG } from '../../../i18n/catalogue.ts';
import { VoiceRequestFailed } from '../../../models/voice_failure.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { ReadAloud } from '../../../providers/read_aloud.ts';
import { readingPlanOf } from '../../../providers/voice_settings.ts';
import type { VoiceWork } from '../../../providers/voice_work.ts';

import { errorText } from '../../../util/errors.ts';
import { IconButton } from '../../common/icon_button.tsx';

/** The one reader of the app's voice work: a new reading ends the one before. */
const readers = new WeakMap<VoiceWork, ReadAloud>();
/**
 * Makes the reader on first use and returns the same one afterwards. The weak key lets it go
 * together with its voice work.
 */
function readerOf(voice: VoiceWork): ReadAloud {
  let reader = readers.get(voice);
  if (!reader) {
    reader = new ReadAloud(voice.speech, voice.player);
    readers.set(voice, reader);
  }
  return reader;
}

/**
 * "朗读" beside copy: reads the answer with the service's speech model, else the device's
 * voice; while it plays, the button stops it. Absent where neither can speak.
 */
export function ReadAloudButton(props: { id: string; text: string }) {
  const voice = useVoiceIfAny();
  return voice ? <ReadAloudWith voice={voice} {...props} /> : null;
}

function ReadAloudWith({ id, text, voice }: { id: string; text: string; voice: VoiceWork }) {
  const reader = readerOf(voice);
  const t = useTexts();
  const [present] = useIonToast();
  const language = useAppSetting((state) => state.shownLanguage);
  const models = useChatState((state) => state.voiceModels);
  const { speechPlayer } = usePlatform();
  // Comparing ids here means that starting another message turns this button back by itself.
  const playing = useNotifierState(reader, (state) => state.playing === id);
  const choices = useNotifierState(voice.settings, (state) => state);
  const plan = readingPlanOf(choices, models, speechPlayer.hasDeviceVoice());
  // No plan means neither the speech model nor a device voice can be used.
  if (!plan) return null;
  const read = async () => {
    const done = reader.read(id, text, {
      plan,
      language: HTML_LANG[language],
      words: {
        code: t.voice.spokenCode,
        table: t.voice.spokenTable,
        formula: t.voice.spokenFormula,
      },
    });
    await done;
    // A failed reading is reported in the reader's snapshot, so it has to be looked up after the
    // wait.
    const { failure } = reader.snapshot;
    if (failure !== undefined) void present({ message: failureText(failure), duration: 4000 });
  };
  // A refusal shows the service's reason, or the error's message without one; other failed voice
  // requests count as unreachable, and the rest go through `errorText`.
  const failureText = (failure: unknown) =>
    t.voice.readFailed(
      failure instanceof VoiceRequestFailed && failure.kind === 'refused'
        ? (failure.reason ?? failure.message)
        : failure instanceof VoiceRequestFailed
          ? t.voice.unreachable
          : errorText(failure),
    );
  return (
    <IconButton
      className={`message-action${playing ? ' message-action--reading' : ''}`}
      label={playing ? t.voice.stopReading : t.voice.readAloud}
      icon={playing ? stopCircleOutline : volumeHighOutline}
      onClick={() => (playing ? reader.stop() : void read())}
    />
  );
}

/** Ends the reading of the app's voice work, if one is going on. */
export function stopReading(voice: VoiceWork): void {
  // Looks the reader up without `readerOf`, so stopping doesn't create one where nothing has been
  // read.
  readers.get(voice)?.stop();
}
