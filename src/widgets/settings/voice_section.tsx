/*
 * Offers up to three voice choices: the transcription model, the speech model and the voice within
 * that model. The kept choices and the models from the chat state go through readingPlanOf, and
 * its plan decides which reader is marked and whether voices are listed. A pick goes back into
 * voice.settings, whose state is read here too.
 */
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatStateIfAny } from '../../bindings/chat_context.tsx';
import { useNotifierState } from '../../bindings/use_notifier_state.ts';
import { useVoiceIfAny } from '../../bindings/voice_context.tsx';
import { usePlatform } from '../../platform/platform_context.tsx';
import { DEVICE_VOICE, readingPlanOf, transcribeModelOf } from '../../providers/voice_settings.ts';
import type { VoiceWork } from '../../providers/voice_work.ts';
import { ChoiceSection } from './choice_section.tsx';

/**
 * Split in two so that the inner component can call its hooks on a voice that is certainly there;
 * hooks may not follow an early return.
 */
export function VoiceSection() {
  const voice = useVoiceIfAny();
  return voice ? <VoiceChoicesOf voice={voice} /> : null;
}

/**
 * Which transcription and speech model to use and the voice, each shown only where there is
 * something to choose.
 */
function VoiceChoicesOf({ voice }: { voice: VoiceWork }) {
  const t = useTexts();
  const models = useChatStateIfAny((state) => state.voiceModels);
  const choices = useNotifierState(voice.settings, (state) => state);
  const { speechPlayer } = usePlatform();
  if (!models) return null;
  const deviceVoice = speechPlayer.hasDeviceVoice();
  const plan = readingPlanOf(choices, models, deviceVoice);
  // The device voice counts as one more reader: one service model plus the device voice makes two
  // and shows the section, one model alone hides it.
  const readers = [
    ...models.speech.map((m) => ({ value: m.model, label: m.model })),
    ...(deviceVoice ? [{ value: DEVICE_VOICE, label: t.voice.deviceVoice }] : []),
  ];
  // Empty for the device voice, for no plan and for a plan whose model is not in the list, so the
  // voice section stays out.
  const voices =
    plan?.kind === 'service'
      ? (models.speech.find((m) => m.model === plan.model)?.voices ?? [])
      : [];
  return (
    <>
      {models.transcribe.length > 1 && (
        <ChoiceSection
          title={t.voice.transcribeModel}
          name="transcribe-model"
          value={transcribeModelOf(choices, models) ?? ''}
          options={models.transcribe.map((m) => ({ value: m, label: m }))}
          onChange={(model) => void voice.settings.setTranscribeModel(model)}
        />
      )}
      {readers.length > 1 && plan && (
        <ChoiceSection
          title={t.voice.speechModel}
          name="speech-model"
          value={plan.kind === 'device' ? DEVICE_VOICE : plan.model}
          options={readers}
          onChange={(model) => void voice.settings.setSpeechModel(model)}
        />
      )}
      {voices.length > 1 && plan?.kind === 'service' && (
        <ChoiceSection
          title={t.voice.voiceChoice}
          name="speech-voice"
          value={plan.voice ?? ''}
          options={voices.map((v) => ({ value: v, label: v }))}
          onChange={(choice) => void voice.settings.setVoice(choice)}
        />
      )}
    </>
  );
}
