import './voice.css';
import { IonIcon, IonToast } from '@ionic/react';
import { mic } from 'ionicons/icons';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { useAppSetting, useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatState } from '../../../bindings/chat_context.tsx';
import { useNotifierState } from '../../../bindings/use_notifier_state.ts';
import { useVoiceIfAny } from '../../../bindings/voice_context.tsx';
import { HTML_LANG, type Texts } from '../../../i18n/catalogue.ts';
import { VoiceRequestFailed } from '../../../models/voice_failure.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { RecorderError, type Recording } from '../../../platform/recorder.ts';
import { transcribeModelOf } from '../../../providers/voice_settings.ts';
import type { VoiceWork } from '../../../providers/voice_work.ts';
import { insertAtSelection, minutesAndSeconds } from './dictation_rules.ts';

const TICK_MS = 100;

type Phase = 'idle' | 'starting' | 'recording' | 'sending';

function failureText(error: unknown, t: Texts): string {
  if (error instanceof RecorderError) {
    return error.kind === 'denied'
      ? t.voice.denied
      : error.kind === 'noMicrophone'
        ? t.voice.noMicrophone
        : t.voice.recordFailed;
  }
  if (error instanceof VoiceRequestFailed && error.kind === 'refused') {
    return t.voice.refused(error.reason ?? error.message);
  }
  return t.voice.unreachable;
}

/**
 * The microphone of the input bar, shown when the service offers a transcription model: a
 * tap records, with the time and a live level over the bar; "完成" puts the text into the
 * field at the cursor, unsent, and "取消" or Escape drops it.
 */
interface DictationProps {
  field: RefObject<HTMLTextAreaElement | null>;
  setText: (change: (text: string) => string) => void;
  disabled: boolean;
}

export function Dictation(props: DictationProps) {
  const voice = useVoiceIfAny();
  return voice ? <DictationWith voice={voice} {...props} /> : null;
}

function DictationWith({ field, setText, disabled, voice }: DictationProps & { voice: VoiceWork }) {
  const t = useTexts();
  const language = useAppSetting((state) => state.shownLanguage);
  const models = useChatState((state) => state.voiceModels);
  const choices = useNotifierState(voice.settings, (state) => state);
  const model = transcribeModelOf(choices, models);
  const { recorder } = usePlatform();
  const [phase, setPhase] = useState<Phase>('idle');
  const [elapsedMs, setElapsedMs] = useState(0);
  const [level, setLevel] = useState(0);
  const [failure, setFailure] = useState<string>();
  const recording = useRef<Recording | undefined>(undefined);
  const selection = useRef({ start: 0, end: 0 });
  const sending = useRef<AbortController | undefined>(undefined);
  const doneButton = useRef<HTMLButtonElement>(null);
  const limitMs = models.audioSeconds * 1000;

  const cancel = useCallback(() => {
    recording.current?.cancel();
    recording.current = undefined;
    sending.current?.abort();
    sending.current = undefined;
    setPhase('idle');
    field.current?.focus();
  }, [field]);

  const finish = useCallback(async () => {
    const current = recording.current;
    if (!current || !model) return;
    recording.current = undefined;
    setPhase('sending');
    const controller = new AbortController();
    sending.current = controller;
    try {
      const audio = await current.finish();
      const text = (
        await voice.transcribe(audio, model, HTML_LANG[language], controller.signal)
      ).trim();
      if (controller.signal.aborted) return;
      if (text === '') setFailure(t.voice.nothingHeard);
      else {
        const { start, end } = selection.current;
        const placed = { caret: start };
        setText((before) => {
          const after = insertAtSelection(before, start, end, text);
          placed.caret = after.caret;
          return after.text;
        });
        requestAnimationFrame(() => {
          const el = field.current;
          el?.focus();
          el?.setSelectionRange(placed.caret, placed.caret);
        });
      }
    } catch (error) {
      if (!controller.signal.aborted) setFailure(failureText(error, t));
    } finally {
      if (sending.current === controller) {
        sending.current = undefined;
        setPhase('idle');
      }
    }
  }, [field, language, model, setText, t, voice]);

  const start = async () => {
    if (phase !== 'idle') return;
    const el = field.current;
    selection.current = {
      start: el?.selectionStart ?? el?.value.length ?? 0,
      end: el?.selectionEnd ?? el?.value.length ?? 0,
    };
    setPhase('starting');
    setElapsedMs(0);
    setLevel(0);
    try {
      recording.current = await recorder.start();
      setPhase('recording');
    } catch (error) {
      setPhase('idle');
      setFailure(failureText(error, t));
    }
  };

  useEffect(() => {
    if (phase !== 'recording') return;
    doneButton.current?.focus();
    const timer = setInterval(() => {
      const current = recording.current;
      if (!current) return;
      const ms = current.elapsedMs();
      setElapsedMs(ms);
      setLevel(current.level());
      if (ms >= limitMs) void finish();
    }, TICK_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      clearInterval(timer);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [phase, limitMs, finish, cancel]);

  // A recording never outlives the bar.
  useEffect(
    () => () => {
      recording.current?.cancel();
      sending.current?.abort();
    },
    [],
  );

  if (!model) return null;
  const busy = phase === 'recording' || phase === 'sending';
  const time = minutesAndSeconds(elapsedMs);
  const limit = minutesAndSeconds(limitMs);
  return (
    <>
      <button
        type="button"
        className="icon-button dictation__mic"
        aria-label={t.voice.dictate}
        title={t.voice.dictate}
        disabled={disabled || phase !== 'idle'}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => void start()}
      >
        <IonIcon icon={mic} aria-hidden="true" />
      </button>
      {busy && (
        <fieldset className="dictation-bar" aria-label={t.voice.recording}>
          <button type="button" className="dictation-bar__cancel" onClick={cancel}>
            {t.voice.cancel}
          </button>
          <div className="dictation-bar__status" aria-live="polite">
            {phase === 'recording' ? (
              <>
                <span className="dictation-bar__dot" aria-hidden="true" />
                <span
                  className="dictation-bar__time"
                  role="timer"
                  aria-label={t.voice.elapsed(time, limit)}
                >
                  {time}
                </span>
                {/* biome-ignore lint/a11y/useSemanticElements: <meter> cannot be drawn as this bar in every engine */}
                <span
                  className="dictation-bar__level"
                  role="meter"
                  aria-label={t.voice.level}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(level * 100)}
                >
                  <span style={{ transform: `scaleX(${Math.max(0.04, level)})` }} />
                </span>
              </>
            ) : (
              <span className="dictation-bar__sending">{t.voice.transcribing}</span>
            )}
          </div>
          <button
            ref={doneButton}
            type="button"
            className="dictation-bar__done"
            disabled={phase !== 'recording'}
            onClick={() => void finish()}
          >
            <IonIcon icon={mic} aria-hidden="true" />
            {t.voice.done}
          </button>
        </fieldset>
      )}
      <IonToast
        isOpen={failure !== undefined}
        message={failure}
        duration={4000}
        onDidDismiss={() => setFailure(undefined)}
      />
    </>
  );
}
