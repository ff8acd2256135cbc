import type { PlatformServices } from '../platform/platform_services.ts';
import type { SpeechPlayer } from '../platform/speech_player.ts';
import type { ServiceAddress } from '../services/config.ts';
import type { VoiceService } from '../services/voice_service.ts';
import type { SpeechSource } from './read_aloud.ts';
import type { VoiceSettings } from './voice_settings.ts';

/** Dictation and reading aloud, made once at the root over the app's service address. */
export interface VoiceWork {
  readonly settings: VoiceSettings;
  readonly player: SpeechPlayer;
  /** The recording's text from this transcription model. */
  transcribe(
    recording: Blob,
    model: string,
    language: string,
    signal?: AbortSignal,
  ): Promise<string>;
  /** A text spoken by this speech model. */
  readonly speech: SpeechSource;
}

export function createVoiceWork(
  address: ServiceAddress,
  platform: Pick<PlatformServices, 'speechPlayer'>,
  settings: VoiceSettings,
): VoiceWork {
  // The requests load with the first use, not with the first screen.
  let service: Promise<VoiceService> | undefined;
  const serviceOnce = () => {
    service ??= import('../services/voice_service.ts').then((m) => new m.VoiceService(address));
    return service;
  };
  return {
    settings,
    player: platform.speechPlayer,
    speech: async (text, model, voice, signal) =>
      (await serviceOnce()).speech(text, model, voice, signal),
    transcribe: async (recording, model, language, signal) =>
      (await serviceOnce()).transcribe(recording, model, language, signal),
  };
}
