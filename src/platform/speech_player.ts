/** Plays what is read aloud: audio the service made, or the device's own voice. */
export interface SpeechPlayer {
  /** Plays the audio to its end; an abort ends it at once, and the promise then resolves. */
  playAudio(audio: Blob, signal: AbortSignal): Promise<void>;
  /** Whether the device can read text aloud itself. */
  hasDeviceVoice(): boolean;
  /** Reads the text with the device's voice in this language (a BCP 47 tag). */
  speakWithDevice(text: string, language: string, signal: AbortSignal): Promise<void>;
}

/** The browser's player; its code loads the first time something is read aloud. */
export const webSpeechPlayer: SpeechPlayer = {
  playAudio: async (audio, signal) =>
    (await import('./web_speech_player.ts')).playAudio(audio, signal),
  hasDeviceVoice: () => typeof globalThis.speechSynthesis?.speak === 'function',
  speakWithDevice: async (text, language, signal) =>
    (await import('./web_speech_player.ts')).speakWithDevice(text, language, signal),
};

/** A player for tests that keeps what it was given and ends each piece when `finish` is called. */
export class MemorySpeechPlayer implements SpeechPlayer {
  deviceVoice = true;
  readonly played: { audio?: Blob; text?: string; language?: string }[] = [];
  private pending: (() => void)[] = [];

  private wait(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      this.pending.push(resolve);
      signal.addEventListener(
        'abort',
        () => {
          this.pending = this.pending.filter((r) => r !== resolve);
          resolve();
        },
        { once: true },
      );
    });
  }

  /** Ends the piece playing now. */
  finish(): void {
    this.pending.shift()?.();
  }

  playAudio(audio: Blob, signal: AbortSignal): Promise<void> {
    this.played.push({ audio });
    return this.wait(signal);
  }

  hasDeviceVoice(): boolean {
    return this.deviceVoice;
  }

  speakWithDevice(text: string, language: string, signal: AbortSignal): Promise<void> {
    this.played.push({ text, language });
    return this.wait(signal);
  }
}

/**
 * In the Android shell: audio plays in the WebView as in a browser, and the device's voice is
 * the system's text-to-speech through its Capacitor plugin, loaded on first use.
 */
export const nativeSpeechPlayer: SpeechPlayer = {
  playAudio: webSpeechPlayer.playAudio,
  hasDeviceVoice: () => true,
  async speakWithDevice(text, language, signal) {
    if (signal.aborted) return;
    const { TextToSpeech } = await import('@capacitor-community/text-to-speech');
    const stop = () => void TextToSpeech.stop().catch(() => {});
    signal.addEventListener('abort', stop, { once: true });
    try {
      // Resolves once the text has been spoken, or at once when stopped.
      await TextToSpeech.speak({ text, lang: language });
    } finally {
      signal.removeEventListener('abort', stop);
    }
  },
};
