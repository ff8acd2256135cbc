import type { Recorder } from './recorder.ts';

/**
 * The browser's and the WebView's microphone, whose code loads the first time it records, so
 * that the first screen carries none of it. Apart from recorder.ts, which the recording's code
 * itself imports.
 */
export const webRecorder: Recorder = {
  start: async () => (await import('./web_recorder.ts')).startWebRecording(),
};
