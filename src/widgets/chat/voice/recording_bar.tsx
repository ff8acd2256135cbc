/*
 * Records speech, has it transcribed and puts the words into a text field at the place the caret
 * held when the bar was first drawn. The recorder's start moves the phase to recording, and a
 * timer then feeds the clock and the level meter. The done button and the time limit both lead to
 * finish, while Escape and the cancel button lead to cancel. Whichever path ends the dictation
 * goes through close, which acts once. The live recording and the running request sit in refs, so
 * callbacks and cleanup see the current ones without a redraw.
 */
import { IonIcon, useIonToast } from '@ionic/react';
import { mic } from 'ionicons/icons';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppSetting, useTexts } from '../../../bindings/app_settings_context.tsx';
import { HTML_LANG, type Texts } from '../../../i18n/catalogue.ts';
import { VoiceRequestFailed } from '../../../models/voice_failure.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { RecorderError, type Recording } from '../../../platform/recorder.ts';
import type { VoiceWork } from '../../../providers/voice_work.ts';
import { insertAtSelection, minutesAndSeconds } from './dictation_rules.ts';

/**
 * Paces the clock and meter and also the limit check, so a recording can run past its limit by
 * roughly one tick.
 */
const TICK_MS = 100;

/**
 * Moves forward only, from starting to recording to sending; a new dictation needs a newly mounted
 * bar.
 */
type Phase = 'starting' | 'recording' | 'sending';

/**
 * Turns whatever was thrown into a sentence for the user. Anything that is neither a recorder
 * error nor a refusal, unexpected exceptions included, is reported as an unreachable service.
 */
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
 * One dictation from start to end: records as soon as it is shown, stops by itself at the
 * service's limit, and closes once the text is in the field, the recording dropped or a
 * failure said.
 */
export function RecordingBar({
  voice,
  model,
  limitSeconds,
  field,
  setText,
  onClose,
}: {
  voice: VoiceWork;
  model: string;
  limitSeconds: number;
  field: RefObject<HTMLTextAreaElement | null>;
  /**
   * Takes a function of the current text, so the words go into what the field holds when they
   * arrive, not into a copy from when recording began.
   */
  setText: (change: (text: string) => string) => void;
  onClose: () => void;
}) {
  const t = useTexts();
  const language = useAppSetting((state) => state.shownLanguage);
  const { recorder } = usePlatform();
  const [presentToast] = useIonToast();
  const [phase, setPhase] = useState<Phase>('starting');
  const [elapsedMs, setElapsedMs] = useState(0);
  const [level, setLevel] = useState(0);
  // Set only while there is a recording that can still be finished or cancelled. Whoever ends it
  // clears this first, so no other path acts on it again.
  const recording = useRef<Recording | undefined>(undefined);
  const sending = useRef<AbortController | undefined>(undefined);
  const closed = useRef(false);
  const doneButton = useRef<HTMLButtonElement>(null);
  const limitMs = limitSeconds * 1000;
  // Taken once, on the first render, because the focus later moves to the done button. Without a
  // field element both ends fall back to 0.
  const [selection] = useState(() => {
    const el = field.current;
    const end = el?.value.length ?? 0;
    return { start: el?.selectionStart ?? end, end: el?.selectionEnd ?? end };
  });

  // Holds the newest onClose, so close keeps its identity even when the parent passes a new
  // function on every render.
  const closing = useRef(onClose);
  closing.current = onClose;
  const close = useCallback(
    (failure?: string) => {
      // Several endings can meet, such as a cancel during a failing request; the first one wins
      // and the parent hears of it once.
      if (closed.current) return;
      closed.current = true;
      if (failure) void presentToast({ message: failure, duration: 4000 });
      closing.current();
    },
    [presentToast],
  );

  // Works in both visible phases. While recording it drops the audio; while sending the recording
  // is already gone and it aborts the request, which makes finish end silently.
  const cancel = useCallback(() => {
    recording.current?.cancel();
    recording.current = undefined;
    sending.current?.abort();
    field.current?.focus();
    close();
  }, [field, close]);

  const finish = useCallback(async () => {
    const current = recording.current;
    if (!current) return;
    // Cleared before the first await, so a second click or the next timer tick finds nothing to
    // finish.
    recording.current = undefined;
    setPhase('sending');
    const controller = new AbortController();
    sending.current = controller;
    try {
      const audio = await current.finish();
      const said = await voice.transcribe(audio, model, HTML_LANG[language], controller.signal);
      // A cancel or unmount may come while the audio is being closed or transcribed; a late answer
      // must not reach the field.
      if (controller.signal.aborted) return;
      const text = said.trim();
      if (text === '') return close(t.voice.nothingHeard);
      // React may run the updater after setText returns, so the caret passes through this object
      // and is read in the frame below.
      const placed = { caret: selection.start };
      setText((before) => {
        const after = insertAtSelection(before, selection.start, selection.end, text);
        placed.caret = after.caret;
        return after.text;
      });
      close();
      // Waits a frame so the textarea already holds the new text; a caret set earlier could be
      // clamped to the old length or moved when the value changes.
      requestAnimationFrame(() => {
        const el = field.current;
        el?.focus();
        el?.setSelectionRange(placed.caret, placed.caret);
      });
    } catch (error) {
      if (!controller.signal.aborted) close(failureText(error, t));
    }
  }, [close, field, language, model, selection, setText, t, voice]);

  // The recording starts once, however often the bar is drawn again meanwhile.
  const failed = useRef((error: unknown) => close(failureText(error, t)));
  // Refreshed on each render so a failure is told in the current language, without making the
  // start effect depend on it and record again.
  failed.current = (error: unknown) => close(failureText(error, t));
  useEffect(() => {
    let gone = false;
    recorder.start().then(
      (started) => {
        // The microphone may be granted after the bar has gone. The cleanup had no recording to
        // cancel then, so it is cancelled here.
        if (gone) return started.cancel();
        recording.current = started;
        setPhase('recording');
      },
      (error: unknown) => {
        if (!gone) failed.current(error);
      },
    );
    return () => {
      // A recording never outlives the bar.
      gone = true;
      recording.current?.cancel();
      sending.current?.abort();
    };
  }, [recorder]);

  useEffect(() => {
    // The button does not exist during starting, so focus waits for this phase.
    if (phase === 'recording') doneButton.current?.focus();
  }, [phase]);

  useEffect(() => {
    if (phase !== 'recording') return;
    const timer = setInterval(() => {
      const current = recording.current;
      if (!current) return;
      const ms = current.elapsedMs();
      setElapsedMs(ms);
      setLevel(current.level());
      // With a 300 s limit this fires at the first tick reading 300000 ms or more; finish then
      // changes the phase, which clears the timer.
      if (ms >= limitMs) void finish();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [phase, limitMs, finish]);

  // Listening from the moment the bar shows, before the browser paints it.
  useLayoutEffect(() => {
    if (phase !== 'recording') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel();
      }
    };
    // Capturing on the document gets Escape before handlers deeper in the page, and stopping it
    // there keeps it from also closing something else.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [phase, cancel]);

  // Must stay below the hooks, which have to run in every phase.
  if (phase === 'starting') return null;
  const time = minutesAndSeconds(elapsedMs);
  return (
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
              aria-label={t.voice.elapsed(time, minutesAndSeconds(limitMs))}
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
  );
}
