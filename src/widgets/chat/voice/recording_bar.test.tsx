// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSettingsScope } from '../../../bindings/app_settings_context.tsx';
import { VoiceRequestFailed } from '../../../models/voice_failure.ts';
import { PlatformProvider } from '../../../platform/platform_context.tsx';
import { MemoryPreferencesStore } from '../../../platform/preferences.ts';
import type { RecorderFailure } from '../../../platform/recorder.ts';
import { AppSettings } from '../../../providers/app_settings.ts';
import { VoiceSettings } from '../../../providers/voice_settings.ts';
import type { VoiceWork } from '../../../providers/voice_work.ts';
import { ServiceAddress } from '../../../services/config.ts';
import { setupIonicForJsdom } from '../../../testing/ionic_jsdom.ts';
import { memoryPlatform } from '../../../testing/memory_platform.ts';
import { RecordingBar } from './recording_bar.tsx';

// Runs once for the whole suite, before the first render, because the bar shows its toasts through
// Ionic and moves the caret in an animation frame.
beforeAll(() => {
  setupIonicForJsdom();
  // jsdom draws no frames.
  globalThis.requestAnimationFrame ??= (callback) => setTimeout(callback, 0) as unknown as number;
});
// Toasts sit outside the tree that cleanup unmounts, so they are removed by hand. One left behind
// would show up in the next test's toastTexts, which is compared with an exact list of one
// message.
afterEach(() => {
  cleanup();
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

/**
 * Reads each toast's message from its shadow root. A toast that has not drawn its message yet
 * gives an empty string, not an error, so callers poll this inside waitFor.
 */
const toastTexts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
  );

/**
 * The bar uses nothing of this object but transcribe, so each test supplies that and the rest are
 * harmless fillers.
 */
function voiceWork(transcribe: VoiceWork['transcribe']): VoiceWork {
  return {
    settings: new VoiceSettings(new MemoryPreferencesStore()),
    player: memoryPlatform().speechPlayer,
    speech: async () => new Blob(),
    transcribe,
  };
}

/** A field that holds `text` with the caret at `caret`, and the bar over it. */
function Host({
  voice,
  text,
  caret,
  limitSeconds,
  onClose,
}: {
  voice: VoiceWork;
  text: string;
  caret: number;
  limitSeconds: number;
  onClose: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [value, setValue] = useState(text);
  const [open, setOpen] = useState(false);
  // The caret is placed before the bar opens, as a user leaves it before tapping.
  useEffect(() => {
    // The order matters: the bar copies the field's selection on its first render and never reads
    // it again, so a caret placed after opening would be ignored.
    field.current?.setSelectionRange(caret, caret);
    setOpen(true);
  }, [caret]);
  return (
    <>
      <textarea
        ref={field}
        aria-label="field"
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      {open && (
        <RecordingBar
          voice={voice}
          model="listen"
          limitSeconds={limitSeconds}
          field={field}
          setText={setValue}
          onClose={() => {
            // The spy is told first, then the bar is unmounted, which also runs the bar's own
            // cleanup as in real use.
            onClose();
            setOpen(false);
          }}
        />
      )}
    </>
  );
}

/** The bar over a field that holds `text` with the caret at `caret`. */
function renderBar(
  voice: VoiceWork,
  {
    text = '',
    caret = 0,
    failure,
    limitSeconds = 300,
  }: { text?: string; caret?: number; failure?: RecorderFailure; limitSeconds?: number },
) {
  const platform = memoryPlatform();
  // Set before render, because the bar asks the recorder to start as soon as it mounts.
  platform.recorder.failure = failure;
  const onClose = vi.fn();
  render(
    <PlatformProvider services={platform}>
      <AppSettingsScope
        settings={
          new AppSettings({
            preferences: new MemoryPreferencesStore(),
            // This language decides both the Chinese labels the tests look up and the 'zh-CN' that
            // transcribe is expected to receive.
            deviceLanguages: () => ['zh-CN'],
            serviceAddress: new ServiceAddress(),
          })
        }
      >
        <Host
          voice={voice}
          text={text}
          caret={caret}
          limitSeconds={limitSeconds}
          onClose={onClose}
        />
      </AppSettingsScope>
    </PlatformProvider>,
  );
  // The field is handed out as a function, so each assertion looks it up afresh inside waitFor.
  return { onClose, field: () => screen.getByLabelText<HTMLTextAreaElement>('field') };
}

describe('RecordingBar', () => {
  it('puts the text at the cursor, unsent, once "完成" is tapped', async () => {
    const transcribe = vi.fn(async () => 'hello');
    // Caret 3 splits 'Say it' into 'Say' and ' it'. The expected 'Say hello it' therefore shows
    // that a space is added before the inserted word, while the one already after it is not
    // doubled.
    const { onClose, field } = renderBar(voiceWork(transcribe), { text: 'Say it', caret: 3 });
    // findByRole waits, since the bar draws nothing until the recorder has started.
    fireEvent.click(await screen.findByRole('button', { name: '完成' }));
    await waitFor(() => expect(field().value).toBe('Say hello it'));
    expect(transcribe).toHaveBeenCalledWith(
      expect.any(Blob),
      'listen',
      'zh-CN',
      expect.any(AbortSignal),
    );
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("sends the recording by itself at the service's limit", async () => {
    const transcribe = vi.fn(async () => 'cut short');
    // The fake microphone has 1.5 s recorded at once.
    const { field } = renderBar(voiceWork(transcribe), { limitSeconds: 1 });
    // No button is pressed here: 1.5 s is already past the 1 s limit, so the bar's first timer
    // tick, about 100 ms after recording begins, finishes it.
    await waitFor(() => expect(field().value).toBe('cut short'));
    // Guards against a later tick sending the same recording a second time.
    expect(transcribe).toHaveBeenCalledOnce();
  });

  it('drops the recording on Escape, asking nothing of the service', async () => {
    const transcribe = vi.fn(async () => 'never');
    const { onClose, field } = renderBar(voiceWork(transcribe), { text: 'kept' });
    // The button is kept so the next step can wait for its focus. The bar adds its key listener in
    // a layout effect and moves the focus in a later effect, so a focused button proves that
    // Escape will be heard.
    const done = await screen.findByRole('button', { name: '完成' });
    // Focused once the bar listens for keys.
    await waitFor(() => expect(document.activeElement).toBe(done));
    act(() => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    expect(onClose).toHaveBeenCalledOnce();
    expect(transcribe).not.toHaveBeenCalled();
    expect(field().value).toBe('kept');
  });

  it.each([
    ['denied', '没有麦克风权限：请在浏览器或系统设置中允许使用麦克风'],
    ['noMicrophone', '没有找到可用的麦克风'],
    ['failed', '无法开始录音'],
  ] as const)('says why recording could not start (%s)', async (failure, text) => {
    // The bare mock is never reached, as a start that fails leaves no recording to transcribe.
    const { onClose } = renderBar(voiceWork(vi.fn()), { failure });
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    await waitFor(() => expect(toastTexts()).toEqual([text]));
  });

  // A refusal passes the service's own reason on to the user, while an unreachable service gets a
  // fixed sentence.
  it.each([
    [
      new VoiceRequestFailed('x', 'refused', 'The recording must be WAV'),
      '语音识别失败：The recording must be WAV',
    ],
    [new VoiceRequestFailed('x', 'unreachable'), '无法连接服务，录音没有识别'],
  ])('says what the service did with the recording', async (error, text) => {
    const { onClose, field } = renderBar(
      voiceWork(async () => {
        throw error;
      }),
      { text: 'kept' },
    );
    fireEvent.click(await screen.findByRole('button', { name: '完成' }));
    await waitFor(() => expect(toastTexts()).toEqual([text]));
    expect(onClose).toHaveBeenCalledOnce();
    // The field is written only after a successful transcription, so a failure leaves what was
    // typed untouched.
    expect(field().value).toBe('kept');
  });
});
