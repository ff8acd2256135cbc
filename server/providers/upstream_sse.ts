import { APIError } from 'openai';

/**
 * The chunks of a streamed chat-completions answer, read from its event stream as they come.
 *
 * The SDK's own reader passes every piece through several async generators, copies the bytes it
 * has buffered on each read, and decodes line by line; with a thousand answers at once that was
 * a good share of the service's CPU. This one reads the body once per network chunk and splits
 * the decoded text itself. It keeps the SDK's meaning: lines end in \n, \r\n or \r; an event is
 * dispatched at a blank line (one cut off before it is dropped); `[DONE]` ends the chunks;
 * a chunk with `error` in it fails with the SDK's APIError, and data that is no JSON with a
 * SyntaxError. Breaking off the loop cancels the body, and with it the call.
 */
export async function* sseChunks(response: Response): AsyncGenerator<unknown, void, undefined> {
  const body = response.body;
  if (!body) throw new SyntaxError('The upstream answer has no body');
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  /** Past a \r at the end of the text read so far: a \n that follows belongs to it. */
  let afterCr = false;
  let event: string | null = null;
  let data: string[] = [];
  let done = false;
  let finished = false;
  try {
    for (;;) {
      const read = await reader.read();
      if (read.done) {
        finished = true;
        return;
      }
      text += decoder.decode(read.value, { stream: true });
      let start = 0;
      if (afterCr && text.charCodeAt(0) === 10) start = 1;
      afterCr = false;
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
        if (text.charCodeAt(end) === 13) {
          if (start === text.length) afterCr = true;
          else if (text.charCodeAt(start) === 10) start++;
        }
        if (line !== '') {
          if (line.charCodeAt(0) === 58) continue;
          const colon = line.indexOf(':');
          const name = colon < 0 ? line : line.slice(0, colon);
          let value = colon < 0 ? '' : line.slice(colon + 1);
          if (value.charCodeAt(0) === 32) value = value.slice(1);
          if (name === 'data') data.push(value);
          else if (name === 'event') event = value;
          continue;
        }
        if (event === null && data.length === 0) continue;
        const message = data.length === 1 ? data[0]! : data.join('\n');
        const name = event;
        event = null;
        data = [];
        if (done) continue;
        if (message.startsWith('[DONE]')) {
          done = true;
          continue;
        }
        const parsed = parse(message, name, response);
        if (parsed !== undefined) found.push(parsed);
      }
      text = start === text.length ? '' : text.slice(start);
      for (const chunk of found) yield chunk;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    else reader.releaseLock();
  }
}

function parse(message: string, event: string | null, response: Response): unknown {
  const data = JSON.parse(message) as { error?: unknown } | null;
  // Events of another API carry nothing a chat answer reads.
  if (event?.startsWith('thread.')) return undefined;
  if (data?.error) {
    throw new APIError(undefined, data.error as object, undefined, response.headers);
  }
  return data;
}
