/**
 * Plays an answer aloud, either from a finished audio blob or through the browser's speech
 * synthesis. Both functions resolve when the sound ends or `signal` aborts, and reject when
 * playback fails. The caller therefore can't tell a stop from a natural end except by its own
 * signal.
 */
export function playAudio(audio: Blob, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  const url = URL.createObjectURL(audio);
  const element = new Audio(url);
  element.dataset.readAloud = '';
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      element.pause();
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => done();
    signal.addEventListener('abort', onAbort);
    element.addEventListener('ended', () => done(), { once: true });
    element.addEventListener('error', () => done(new Error('The audio could not be played')), {
      once: true,
    });
    element.play().catch((error: unknown) => {
      // Pausing on a stop makes a `play()` still pending reject; `onAbort` has settled the promise
      // by then.
      if (!signal.aborted) done(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

export function speakWithDevice(
  text: string,
  language: string,
  signal: AbortSignal,
): Promise<void> {
  const synth = globalThis.speechSynthesis;
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = language;
    const onAbort = () => {
      synth.cancel();
      resolve();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    utterance.onend = () => {
      // `cancel()` empties the page's whole speech queue, so a listener left behind would let a
      // later abort silence another utterance.
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    utterance.onerror = (event) => {
      signal.removeEventListener('abort', onAbort);
      // A cancel by the stop reports itself as an error.
      if (event.error === 'canceled' || event.error === 'interrupted') resolve();
      else reject(new Error(`The device's voice failed: ${event.error}`));
    };
    synth.speak(utterance);
  });
}
