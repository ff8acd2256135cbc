import './voice.css';
import { IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';
import { type RefObject, Suspense, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatState } from '../../../bindings/chat_context.tsx';
import { useNotifierState } from '../../../bindings/use_notifier_state.ts';
import { useVoiceIfAny } from '../../../bindings/voice_context.tsx';
import { transcribeModelOf } from '../../../providers/voice_settings.ts';
import type { VoiceWork } from '../../../providers/voice_work.ts';
import { onDemand } from '../../../util/on_demand.ts';

// The recorder and its bar load with the first tap (or when the browser is idle), so that
// the first screen carries only the button.
const RecordingBar = onDemand(
  () => import('./recording_bar.tsx'),
  (m) => m.RecordingBar,
);

export interface DictationProps {
  field: RefObject<HTMLTextAreaElement | null>;
  setText: (change: (text: string) => string) => void;
  disabled: boolean;
}

/**
 * The microphone of the input bar, shown when the service offers a transcription model: a
 * tap records, with the time and a live level over the bar; "完成" puts the text into the
 * field at the cursor, unsent, and "取消" or Escape drops it.
 */
export function Dictation(props: DictationProps) {
  const voice = useVoiceIfAny();
  return voice ? <DictationWith voice={voice} {...props} /> : null;
}

function DictationWith({ voice, field, setText, disabled }: DictationProps & { voice: VoiceWork }) {
  const t = useTexts();
  const models = useChatState((state) => state.voiceModels);
  const choices = useNotifierState(voice.settings, (state) => state);
  const model = transcribeModelOf(choices, models);
  const [recording, setRecording] = useState(false);
  if (!model) return null;
  return (
    <>
      <button
        type="button"
        className="icon-button dictation__mic"
        aria-label={t.voice.dictate}
        title={t.voice.dictate}
        disabled={disabled || recording}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setRecording(true)}
      >
        <IonIcon icon={mic} aria-hidden="true" />
      </button>
      {recording && (
        <Suspense fallback={null}>
          <RecordingBar
            voice={voice}
            model={model}
            limitSeconds={models.audioSeconds}
            field={field}
            setText={setText}
            onClose={() => setRecording(false)}
          />
        </Suspense>
      )}
    </>
  );
}
