// Limits the app reads as well as the service: here, apart from the schemas, so that the app
// reads them without loading the schema library.

/** Pictures one question may carry. */
export const MAX_QUESTION_PICTURES = 4;

/** The bounds of the answer settings that a chat may ask for. */
export const TEMPERATURE_RANGE = { minimum: 0, maximum: 2 } as const;
export const MAX_TOKENS_RANGE = { minimum: 1, maximum: 1_000_000 } as const;

/** The longest text one speech request reads aloud. */
export const SPEECH_MAX_CHARACTERS = 4096;

/**
 * The fields of a transcription request's form: the model, the interface's language (which
 * only the demo model reads) and the one recording.
 */
export const TRANSCRIPTION_FIELDS = { model: 'model', language: 'language', file: 'file' } as const;
