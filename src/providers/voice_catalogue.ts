import { isJsonObject, type JsonObject } from '../models/chat_models.ts';

/** The service's transcription and speech models, from the model list. */
export interface VoiceModels {
  readonly transcribe: readonly string[];
  /**
   * The longest recording the service takes, in seconds: its own limit, or as much of the
   * app's WAV (16 kHz, 16-bit mono) as its byte limit holds, whichever is shorter.
   */
  readonly audioSeconds: number;
  readonly speech: readonly { readonly model: string; readonly voices: readonly string[] }[];
}

/** What a service that names no limit is taken to allow. */
const DEFAULT_AUDIO_SECONDS = 300;
/** Bytes of one second of the recordings the app makes. */
const RECORDING_BYTES_PER_SECOND = 32_000;

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

export const NO_VOICE_MODELS: VoiceModels = Object.freeze({
  transcribe: [],
  audioSeconds: DEFAULT_AUDIO_SECONDS,
  speech: [],
});

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

/**
 * The voice members of a model list; a list without them, or with entries of another shape,
 * offers no voice models rather than failing the catalogue.
 */
export function readVoiceModels(list: JsonObject): VoiceModels {
  const seconds = positive(list.audio_seconds) ?? DEFAULT_AUDIO_SECONDS;
  const bytes = positive(list.audio_bytes);
  const speech = Array.isArray(list.speech)
    ? list.speech.flatMap((entry) =>
        isJsonObject(entry) && typeof entry.model === 'string' && entry.model !== ''
          ? [{ model: entry.model, voices: texts(entry.voices) }]
          : [],
      )
    : [];
  return Object.freeze({
    transcribe: texts(list.transcribe),
    audioSeconds:
      bytes === undefined
        ? seconds
        : Math.max(1, Math.min(seconds, Math.floor((bytes - 44) / RECORDING_BYTES_PER_SECOND))),
    speech,
  });
}
