/** Chat and image requests, and the model list (`?models`); image requests add `?image`. */
export const CHAT_PATH = '/apis/AIchat';

/** A kept answer, to resume (GET) or cancel (DELETE); `:id` is its generation id. */
export const GENERATION_PATH = `${CHAT_PATH}/generations/:id`;

/** Update and announcement check. */
export const APP_CHECK_PATH = '/apis/APPTavelo';

export function generationPath(id: string): string {
  return `${CHAT_PATH}/generations/${encodeURIComponent(id)}`;
}

/** One recording in (multipart), its text out. */
export const TRANSCRIPTION_PATH = '/apis/AIaudio/transcriptions';

/** A text in, its spoken audio out, streamed as it is made. */
export const SPEECH_PATH = '/apis/AIaudio/speech';
