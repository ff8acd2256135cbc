import { RequestCancelled, type TextDelta } from '../services/chat_reply.ts';

export const REVEAL_TICK_MS = 200;

/** One piece per Chinese character, Latin word, number, white-space run or other character. */
const WORD_PIECE = /[\u4e00-\u9fff]|[A-Za-z]+|[0-9]+|\s+|[\s\S]/gu;

export function _splitIntoWords(text: string): string[] {
  return text.match(WORD_PIECE) ?? [];
}

type Timer = ReturnType<typeof setInterval>;

/**
 * Shows an answer that arrived whole as if it were being written: its reasoning passes at
 * once, the answer opens empty (a content piece of no text) and then grows by one to ten
 * pieces every tick; the reveal ends one tick after its last piece. Aborting `signal` stops
 * it where it is, with `RequestCancelled`.
 */
export class TimedReveal implements AsyncIterable<TextDelta> {
  /** The running tick timer: set from the answer's opening to the reveal's end. */
  timer: Timer | undefined;
  private dueTicks = 0;
  private wake: (() => void) | undefined;
  private words: readonly string[] = [];
  private shown = 0;

  constructor(
    private readonly source: AsyncIterable<TextDelta>,
    private readonly random: () => number,
    private readonly signal: AbortSignal,
  ) {}

  async *[Symbol.asyncIterator](): AsyncGenerator<TextDelta> {
    let answer = '';
    for await (const delta of this.source) {
      if (delta.kind === 'content') answer += delta.text;
      else yield delta;
    }
    if (answer === '') return;
    yield { kind: 'content', text: '' };

    const words = _splitIntoWords(answer);
    this.words = words;
    const stop = () => this.stopTimer();
    this.signal.addEventListener('abort', stop);
    try {
      this.timer = setInterval(() => {
        this.dueTicks++;
        this.wake?.();
      }, REVEAL_TICK_MS);
      for (;;) {
        await this.nextTick();
        const shown = this.shown;
        if (shown >= words.length) return;
        const count = Math.min(shown + 1 + Math.floor(this.random() * 10), words.length);
        yield { kind: 'content', text: words.slice(shown, count).join('') };
        // Counted once taken: a piece given but not yet written is still part of the rest.
        this.shown = count;
      }
    } finally {
      this.signal.removeEventListener('abort', stop);
      this.stopTimer();
    }
  }

  /** The part of the answer not given yet: what a reveal that ends early has not shown. */
  get rest(): string {
    return this.words.slice(this.shown).join('');
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.wake?.();
  }

  private async nextTick(): Promise<void> {
    for (;;) {
      if (this.signal.aborted || this.timer === undefined) throw new RequestCancelled();
      if (this.dueTicks > 0) {
        this.dueTicks--;
        return;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = undefined;
    }
  }
}
