import { APIError } from 'openai';

/**
 * Splits a streamed chat-completions answer into its chunks as its bytes come.
 *
 * The SDK's own reader passes every piece through several async generators, copies the bytes it
 * has buffered on each read, and decodes line by line; with a thousand answers at once that was
 * a good share of the service's CPU. This one decodes each read once and splits the text itself,
 * keeping the SDK's meaning: lines end in \n, \r\n or \r; an event is dispatched at a blank
 * line (one cut off before it is dropped); nothing after `[DONE]` counts; a chunk with `error`
 * in it fails with the SDK's APIError, and data that is no JSON with a SyntaxError.
 */
export class ChunkSplitter {
  private readonly decoder = new TextDecoder();
  private text = '';
  /** Past a \r at the end of the text so far: a \n that follows belongs to it. */
  private afterCr = false;
  private event: string | null = null;
  private data: string[] = [];
  private done = false;

  constructor(private readonly headers: Headers) {}

  /** The chunks that the bytes complete, in order. */
  push(bytes: Uint8Array): unknown[] {
    const text = this.text + this.decoder.decode(bytes, { stream: true });
    let start = this.afterCr && text.charCodeAt(0) === 10 ? 1 : 0;
    this.afterCr = false;
    const found: unknown[] = [];
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    for (;;) {
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) break;
      const line = text.slice(start, end);
      start = end + 1;
      if (end === cr) {
        if (start === text.length) this.afterCr = true;
        else if (text.charCodeAt(start) === 10) start++;
      }
      if (line === '') {
        const chunk = this.dispatch();
        if (chunk !== undefined) found.push(chunk);
      } else if (line.charCodeAt(0) !== 58) {
        this.field(line);
      }
    }
    this.text = start === text.length ? '' : text.slice(start);
    return found;
  }

  private field(line: string): void {
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (name === 'data') this.data.push(value);
    else if (name === 'event') this.event = value;
  }

  private dispatch(): unknown {
    if (this.event === null && this.data.length === 0) return undefined;
    const message = this.data.length === 1 ? this.data[0]! : this.data.join('\n');
    const event = this.event;
    this.event = null;
    this.data = [];
    if (this.done) return undefined;
    if (message.startsWith('[DONE]')) {
      this.done = true;
      return undefined;
    }
    const data = JSON.parse(message) as { error?: unknown } | null;
    // Events of another API carry nothing a chat answer reads.
    if (event?.startsWith('thread.')) return undefined;
    if (data?.error) throw new APIError(undefined, data.error as object, undefined, this.headers);
    return data;
  }
}
