/** Pictures one question may carry. Here, apart from the schemas, so that the app reads it
 * without loading the schema library. */
export const MAX_QUESTION_PICTURES = 4;

/** The longest text one speech request reads aloud. */
export const SPEECH_MAX_CHARACTERS = 4096;

/**
 * The fields of a transcription request's form: the model, the interface's language (which
 * only the demo model reads) and the one recording.
 */
export const TRANSCRIPTION_FIELDS = { model: 'model', language: 'language', file: 'file' } as const;
