import { type Static, Type } from '@sinclair/typebox';

/** The longest text one speech request reads aloud. */
export const SPEECH_MAX_CHARACTERS = 4096;

/** A text to read aloud; `voice` one of the model's voices, its first when left out. */
export const SpeechBody = Type.Object({
  model: Type.String({ minLength: 1 }),
  text: Type.String({ minLength: 1, maxLength: SPEECH_MAX_CHARACTERS }),
  voice: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
export type SpeechBody = Static<typeof SpeechBody>;

/**
 * The fields of a transcription request's form, besides its one file (`file`): the model, and
 * the interface's language, which only the demo model uses.
 */
export const TRANSCRIPTION_FIELDS = { model: 'model', language: 'language', file: 'file' } as const;

export const TranscriptionAnswer = Type.Object({ text: Type.String() });
export type TranscriptionAnswer = Static<typeof TranscriptionAnswer>;
