/** Why recording could not start: permission refused, no microphone, or anything else. */
export type RecorderFailure = 'denied' | 'noMicrophone' | 'failed';

export class RecorderError extends Error {
  constructor(
    readonly kind: RecorderFailure,
    message: string,
  ) {
    super(message);
    this.name = 'RecorderError';
  }
}

/** A recording under way. */
export interface Recording {
  /** The sound's level just now, from 0 (silence) to 1. */
  level(): number;
  /** How much has been recorded, in milliseconds of sound. */
  elapsedMs(): number;
  /** Ends it and gives the recording (WAV). */
  finish(): Promise<Blob>;
  /** Ends it and drops what was recorded. */
  cancel(): void;
}

/** The device's microphone. */
export interface Recorder {
  /** Asks for the microphone (the permission prompt, once) and starts recording. */
  start(): Promise<Recording>;
}

/** A microphone for tests: `failure` makes the next start fail; each recording gives `sound`. */
export class MemoryRecorder implements Recorder {
  failure: RecorderFailure | undefined;
  sound: Blob = new Blob([new Uint8Array(44)], { type: 'audio/wav' });
  /** Milliseconds each recording says it has. */
  recordedMs = 1_500;

  async start(): Promise<Recording> {
    if (this.failure) throw new RecorderError(this.failure, `fake ${this.failure}`);
    return {
      level: () => 0.5,
      elapsedMs: () => this.recordedMs,
      finish: async () => this.sound,
      cancel: () => {},
    };
  }
}
