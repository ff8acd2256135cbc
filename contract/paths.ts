/** Chat and image requests, and the model list (`?models`); image requests add `?image`. */
export const CHAT_PATH = '/apis/AIchat';

/** A kept answer, to resume (GET) or cancel (DELETE); `:id` is its generation id. */
export const GENERATION_PATH = `${CHAT_PATH}/generations/:id`;

/** Update and announcement check. */
export const APP_CHECK_PATH = '/apis/APPTavelo';

export function generationPath(id: string): string {
  return `${CHAT_PATH}/generations/${encodeURIComponent(id)}`;
}

/** A sync space's encrypted items: pull the changes since a cursor (GET), push (POST). */
export const SYNC_ITEMS_PATH = '/apis/sync/:space/items';

/** A whole sync space, deleted for every device (DELETE). */
export const SYNC_SPACE_PATH = '/apis/sync/:space';

export function syncSpacePath(space: string): string {
  return `/apis/sync/${encodeURIComponent(space)}`;
}

/** A sync space's live stream of changes. */
export const SYNC_EVENTS_PATH = '/apis/sync/:space/events';

export function syncItemsPath(space: string): string {
  return `/apis/sync/${encodeURIComponent(space)}/items`;
}

export function syncEventsPath(space: string): string {
  return `/apis/sync/${encodeURIComponent(space)}/events`;
}
/** One recording in (multipart), its text out. */
export const TRANSCRIPTION_PATH = '/apis/AIaudio/transcriptions';

/** A text in, its spoken audio out, streamed as it is made. */
export const SPEECH_PATH = '/apis/AIaudio/speech';
