import { type Static, Type } from '@sinclair/typebox';
import { SPEECH_MAX_CHARACTERS } from '../limits.ts';

/** A text to read aloud; `voice` one of the model's voices, its first when left out. */
export const SpeechBody = Type.Object({
  model: Type.String({ minLength: 1 }),
  text: Type.String({ minLength: 1, maxLength: SPEECH_MAX_CHARACTERS }),
  voice: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
export type SpeechBody = Static<typeof SpeechBody>;

export const TranscriptionAnswer = Type.Object({ text: Type.String() });
export type TranscriptionAnswer = Static<typeof TranscriptionAnswer>;
