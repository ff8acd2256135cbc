import type { PreferencesStore } from '../platform/preferences.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { SnapshotBase } from './snapshot_base.ts';
import type { VoiceModels } from './voice_catalogue.ts';

export const TRANSCRIBE_MODEL_KEY = 'voice_transcribe_model';
export const SPEECH_MODEL_KEY = 'voice_speech_model';
export const SPEECH_VOICE_KEY = 'voice_speech_voice';

/** Reading aloud with the device's own voice rather than a model of the service. */
export const DEVICE_VOICE = 'device';

export interface VoiceChoices {
  /** The transcription model chosen; the service's first when none is. */
  readonly transcribeModel: string | undefined;
  /** A speech model of the service, or DEVICE_VOICE. */
  readonly speechModel: string | undefined;
  readonly voice: string | undefined;
}

/** How answers are read aloud, once the choices meet what the service offers. */
export type ReadingPlan =
  { kind: 'service'; model: string; voice: string | undefined } | { kind: 'device' } | undefined;

/** The transcription model in force: the chosen one while the service has it, else its first. */
export function transcribeModelOf(choices: VoiceChoices, models: VoiceModels): string | undefined {
  const chosen = choices.transcribeModel;
  return chosen !== undefined && models.transcribe.includes(chosen) ? chosen : models.transcribe[0];
}

/**
 * The service's speech model unless the device's voice was chosen (or the service has none);
 * the device's voice only where the device has one.
 */
export function readingPlanOf(
  choices: VoiceChoices,
  models: VoiceModels,
  deviceVoice: boolean,
): ReadingPlan {
  const wantsDevice = choices.speechModel === DEVICE_VOICE;
  const entry = models.speech.find((m) => m.model === choices.speechModel) ?? models.speech[0];
  if (entry && !(wantsDevice && deviceVoice)) {
    const voice =
      choices.voice !== undefined && entry.voices.includes(choices.voice)
        ? choices.voice
        : entry.voices[0];
    return { kind: 'service', model: entry.model, voice };
  }
  return deviceVoice ? { kind: 'device' } : undefined;
}

/** The voice choices of the settings page, each kept under a key of its own once set. */
export class VoiceSettings extends SnapshotBase<VoiceChoices> {
  private choices: VoiceChoices = {
    transcribeModel: undefined,
    speechModel: undefined,
    voice: undefined,
  };

  constructor(private readonly preferences: PreferencesStore) {
    super();
  }

  protected buildSnapshot(): VoiceChoices {
    return Object.freeze({ ...this.choices });
  }

  async load(): Promise<void> {
    const read = (key: string) =>
      this.preferences.getString(key).catch((error: unknown) => {
        log(`Could not read ${key}: ${errorText(error)}`);
        return undefined;
      });
    this.choices = {
      transcribeModel: await read(TRANSCRIBE_MODEL_KEY),
      speechModel: await read(SPEECH_MODEL_KEY),
      voice: await read(SPEECH_VOICE_KEY),
    };
    this.notifyListeners();
  }

  private async set(key: string, member: keyof VoiceChoices, value: string): Promise<void> {
    this.choices = { ...this.choices, [member]: value };
    this.notifyListeners();
    await this.preferences.setString(key, value);
  }

  setTranscribeModel(model: string): Promise<void> {
    return this.set(TRANSCRIBE_MODEL_KEY, 'transcribeModel', model);
  }

  setSpeechModel(model: string): Promise<void> {
    return this.set(SPEECH_MODEL_KEY, 'speechModel', model);
  }

  setVoice(voice: string): Promise<void> {
    return this.set(SPEECH_VOICE_KEY, 'voice', voice);
  }
}
