const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LONGEST_NAME = 256;

/**
 * Finds the top-level "model" member of a JSON body as its bytes arrive, so that a body can be
 * judged by the model it is for before all of it is read. Strings are skipped by searching for
 * their closing quote, so that the long base64 of pictures costs little. Written here because
 * a streaming JSON parser would build what this only needs to pass over.
 */
export class BodyModelScanner {
  private depth = 0;
  private inString = false;
  /** Whether the character before this chunk was an escaping backslash. */
  private escaped = false;
  /** The text of the top-level string being read, while it may be a key or the model. */
  private current: string[] | undefined;
  private currentLength = 0;
  private lastString: string | undefined;
  private expectModel = false;
  /** The model once found; null when the body has none at the top level (yet). */
  model: string | null = null;

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.model === null) {
      if (this.inString) {
        at = this.readString(chunk, at);
        continue;
      }
      const byte = chunk[at]!;
      if (byte === QUOTE) {
        this.inString = true;
        this.current = this.depth === 1 ? [] : undefined;
        this.currentLength = 0;
      } else if (byte === 0x7b || byte === 0x5b) {
        this.depth++;
        this.expectModel = false;
      } else if (byte === 0x7d || byte === 0x5d) {
        this.depth--;
      } else if (byte === 0x3a && this.depth === 1) {
        this.expectModel = this.lastString === 'model';
      } else if (byte === 0x2c) {
        this.expectModel = false;
      }
      at++;
    }
  }

  /** Keeps part of a top-level string; one longer than any key or model name is not kept. */
  private keep(chunk: Buffer, from: number, to: number): void {
    if (!this.current) return;
    this.currentLength += to - from;
    if (this.currentLength > LONGEST_NAME) this.current = undefined;
    else this.current.push(chunk.toString('latin1', from, to));
  }

  /** Reads a string from `at` to its closing quote or the chunk's end; gives where it stopped. */
  private readString(chunk: Buffer, at: number): number {
    let end = at;
    for (;;) {
      if (this.escaped) {
        this.escaped = false;
        end++;
      }
      const quote = chunk.indexOf(QUOTE, end);
      const slash = chunk.indexOf(BACKSLASH, end);
      if (slash >= 0 && (quote < 0 || slash < quote)) {
        if (slash + 1 >= chunk.length) {
          this.escaped = true;
          this.keep(chunk, at, slash + 1);
          return chunk.length;
        }
        end = slash + 2;
        continue;
      }
      if (quote < 0) {
        this.keep(chunk, at, chunk.length);
        return chunk.length;
      }
      this.keep(chunk, at, quote);
      this.inString = false;
      const text = this.current
        ? Buffer.from(this.current.join(''), 'latin1').toString()
        : undefined;
      this.current = undefined;
      // A name written with escapes is left for the parser to judge.
      if (this.expectModel && text !== undefined && !text.includes('\\')) this.model = text;
      this.lastString = text;
      this.expectModel = false;
      return quote + 1;
    }
  }
}
