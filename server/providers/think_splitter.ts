import type { ChatDelta } from './types.ts';

const OPEN = '<think>';
const CLOSE = '</think>';
const LEADING_THINK = /^\s*<think>([\s\S]*?)<\/think>\s*/;

/** Splits a leading <think>…</think> block off a whole content text. */
export function splitThink(content: string): { content: string; reasoning?: string } {
  const match = LEADING_THINK.exec(content);
  if (!match) return { content };
  return { content: content.slice(match[0].length), reasoning: match[1]!.trim() };
}

/** Where the run of white space that ends `text` begins. */
function trailingSpaceStart(text: string): number {
  let at = text.length;
  while (at > 0 && /\s/.test(text[at - 1]!)) at--;
  return at;
}

/** How many characters at the end of `text` could be the start of `tag`. */
function partialTagLength(text: string, tag: string): number {
  for (let k = Math.min(tag.length - 1, text.length); k > 0; k--) {
    if (text.endsWith(tag.slice(0, k))) return k;
  }
  return 0;
}

/**
 * Does for streamed content what `splitThink` does for a whole text, with the tags cut anywhere
 * between pieces: text is held back only while it may still be part of a tag or of the blank
 * runs that a whole text would lose, so the pieces joined give the same reasoning and content.
 * A block that never closes stays reasoning: what was already sent cannot be taken back.
 */
export class ThinkSplitter {
  private state: 'start' | 'think' | 'after' | 'content' = 'start';
  private held = '';
  private thoughtSomething = false;

  push(text: string): ChatDelta[] {
    const out: ChatDelta[] = [];
    this.feed(text, out);
    return out;
  }

  end(): ChatDelta[] {
    const held = this.held;
    this.held = '';
    if (this.state === 'start' && held !== '') return [{ kind: 'content', text: held }];
    if (this.state === 'think') {
      const rest = held.trimEnd();
      if (rest !== '') return [{ kind: 'reasoning', text: rest }];
    }
    return [];
  }

  private feed(text: string, out: ChatDelta[]): void {
    switch (this.state) {
      case 'content':
        if (text !== '') out.push({ kind: 'content', text });
        return;
      case 'start': {
        const buffered = this.held + text;
        const rest = buffered.trimStart();
        if (rest.startsWith(OPEN)) {
          this.state = 'think';
          this.held = '';
          this.feed(rest.slice(OPEN.length), out);
        } else if (OPEN.startsWith(rest)) {
          this.held = buffered;
        } else {
          this.state = 'content';
          this.held = '';
          out.push({ kind: 'content', text: buffered });
        }
        return;
      }
      case 'think': {
        let buffered = this.held + text;
        if (!this.thoughtSomething) buffered = buffered.trimStart();
        const close = buffered.indexOf(CLOSE);
        if (close >= 0) {
          this.emitReasoning(buffered.slice(0, close).trimEnd(), out);
          this.state = 'after';
          this.held = '';
          this.feed(buffered.slice(close + CLOSE.length), out);
          return;
        }
        const tag = partialTagLength(buffered, CLOSE);
        const cut = trailingSpaceStart(buffered.slice(0, buffered.length - tag));
        this.emitReasoning(buffered.slice(0, cut), out);
        this.held = buffered.slice(cut);
        return;
      }
      case 'after': {
        const rest = text.trimStart();
        if (rest !== '') {
          this.state = 'content';
          out.push({ kind: 'content', text: rest });
        }
        return;
      }
    }
  }

  private emitReasoning(text: string, out: ChatDelta[]): void {
    if (text === '') return;
    this.thoughtSomething = true;
    out.push({ kind: 'reasoning', text });
  }
}
