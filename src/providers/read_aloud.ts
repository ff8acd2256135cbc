import { SPEECH_MAX_CHARACTERS } from '../../contract/limits.ts';
import type { SpokenWords } from '../models/spoken_text.ts';
import type { SpeechPlayer } from '../platform/speech_player.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { SnapshotBase } from './snapshot_base.ts';
import type { ReadingPlan } from './voice_settings.ts';

export interface ReadAloudState {
  /** The message being read, from the tap until it ends or is stopped. */
  readonly playing: string | undefined;
  /** The last reading's failure, until the next one starts. */
  readonly failure: unknown;
}

/** The speech model's audio for one piece of text. */
export type SpeechSource = (
  text: string,
  model: string,
  voice: string | undefined,
  signal: AbortSignal,
) => Promise<Blob>;

/** What one reading needs besides the text. */
export interface Reading {
  plan: NonNullable<ReadingPlan>;
  words: SpokenWords;
  /** BCP 47, for the device's voice. */
  language: string;
}

/**
 * Reads one answer aloud at a time: a new one, or a stop, ends the one before. With a speech
 * model, the next piece is fetched while the one before plays.
 */
export class ReadAloud extends SnapshotBase<ReadAloudState> {
  private playing: string | undefined;
  private failure: unknown;
  private current: AbortController | undefined;

  constructor(
    private readonly speech: SpeechSource,
    private readonly player: SpeechPlayer,
  ) {
    super();
  }

  protected buildSnapshot(): ReadAloudState {
    return Object.freeze({ playing: this.playing, failure: this.failure });
  }

  stop(): void {
    this.current?.abort();
    this.current = undefined;
    if (this.playing === undefined) return;
    this.playing = undefined;
    this.notifyListeners();
  }

  async read(id: string, markdown: string, reading: Reading): Promise<void> {
    this.stop();
    const controller = new AbortController();
    this.current = controller;
    this.playing = id;
    this.failure = undefined;
    this.notifyListeners();
    const { signal } = controller;
    try {
      // The rules load with the first reading rather than with the first screen.
      const { spokenPieces, spokenTextOf } = await import('../models/spoken_text.ts');
      const pieces = spokenPieces(spokenTextOf(markdown, reading.words), SPEECH_MAX_CHARACTERS);
      const { plan } = reading;
      if (plan.kind === 'device') {
        for (const piece of pieces) {
          if (signal.aborted) break;
          await this.player.speakWithDevice(piece, reading.language, signal);
        }
      } else {
        const fetchPiece = (text: string) => this.speech(text, plan.model, plan.voice, signal);
        let next = pieces.length > 0 ? fetchPiece(pieces[0]!) : undefined;
        for (let i = 0; next && !signal.aborted; i++) {
          const audio = await next;
          next = i + 1 < pieces.length ? fetchPiece(pieces[i + 1]!) : undefined;
          // A failure of the piece fetched ahead shows when its turn comes.
          next?.catch(() => {});
          await this.player.playAudio(audio, signal);
        }
      }
    } catch (error) {
      if (!signal.aborted) {
        log(`Reading aloud failed: ${errorText(error)}`);
        this.failure = error;
      }
    } finally {
      if (this.current === controller) {
        this.current = undefined;
        this.playing = undefined;
        this.notifyListeners();
      }
    }
  }
}
