import type { PlatformServices } from '../platform/platform_services.ts';
import type { ServiceAddress } from '../services/config.ts';
import { VoiceService } from '../services/voice_service.ts';
import { ReadAloud } from './read_aloud.ts';
import { VoiceSettings } from './voice_settings.ts';

/** Dictation and reading aloud, made once at the root over the app's service address. */
export interface VoiceWork {
  readonly settings: VoiceSettings;
  readonly readAloud: ReadAloud;
  /** The recording's text from this transcription model. */
  transcribe(
    recording: Blob,
    model: string,
    language: string,
    signal?: AbortSignal,
  ): Promise<string>;
}

export function createVoiceWork(
  address: ServiceAddress,
  platform: Pick<PlatformServices, 'speechPlayer'>,
  settings = new VoiceSettings(),
): VoiceWork {
  const service = new VoiceService(address);
  return {
    settings,
    readAloud: new ReadAloud(
      (text, model, voice, signal) => service.speech(text, model, voice, signal),
      platform.speechPlayer,
    ),
    transcribe: (recording, model, language, signal) =>
      service.transcribe(recording, model, language, signal),
  };
}
