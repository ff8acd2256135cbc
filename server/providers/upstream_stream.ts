import type { AnswerUsage } from '../../contract/schemas/chat.ts';
import { clip, HttpError } from '../http_error.ts';
import { ThinkSplitter } from './think_splitter.ts';
import type { AnswerEnd, ChatDelta, ChatStream } from './types.ts';
import { answerOf, chunkParts, endOf, noText } from './upstream_answer.ts';
import { throwIfStopped, type Watchdog, watchdog } from './upstream_call.ts';
import { brokeOff, type Redact, streamFailure } from './upstream_errors.ts';
import { readBody } from './upstream_fetch.ts';
import { ChunkSplitter } from './upstream_sse.ts';

/**
 * The pieces of a streamed upstream answer as they come, once `start` has it started, reasoning
 * split from the text; a watchdog of `timeoutMs` bounds each wait, not the whole answer.
 * Returns the finish reason and the usage. One generator from the call to the end, since every
 * layer over it costs each piece a round of promises.
 */
export async function* relayStream(
  timeoutMs: number,
  start: (watch: Watchdog) => Promise<Response>,
  signal: AbortSignal,
  redact: Redact,
  onUsage?: (usage: AnswerUsage) => void,
): ChatStream {
  const watch = watchdog(timeoutMs);
  try {
    const response = await start(watch);
    // Some gateways answer a stream request whole, failures included.
    if (response.headers.get('content-type')?.includes('json')) {
      let body: unknown;
      try {
        body = await response.json();
      } catch (e) {
        throwIfStopped(signal, watch);
        if (e instanceof HttpError) throw e;
        throw new HttpError(502, 'The upstream model gave an answer that could not be read');
      }
      yield* answerOf(body, redact);
      return endOf(body, redact);
    }
    const splitter = new ThinkSplitter();
    let finish: string | undefined;
    // Some upstreams count on in every chunk; the last count is the answer's.
    let usage: AnswerUsage | undefined;
    let spoke = false;
    let toolCall = false;
    // Read here rather than through the SDK, whose reader cost more than the rest of the
    // service for a thousand streams at once (see upstream_sse.ts).
    const body = readBody(response);
    const chunks = new ChunkSplitter(response.headers);
    let read = false;
    try {
      for (;;) {
        const bytes = await body.read();
        if (bytes === null) break;
        for (const chunk of chunks.push(bytes)) {
          const part = chunkParts(chunk);
          const pieces: ChatDelta[] = [];
          if (part.reasoning !== undefined)
            pieces.push({ kind: 'reasoning', text: part.reasoning });
          if (part.content !== undefined) pieces.push(...splitter.push(part.content));
          spoke ||= pieces.some((p) => p.text.trim() !== '');
          toolCall ||= part.toolCall;
          for (const piece of pieces) yield piece;
          finish = part.finish ?? finish;
          if (part.usage) {
            usage = part.usage;
            onUsage?.(usage);
          }
        }
        watch.refresh();
      }
      read = true;
    } catch (e) {
      throwIfStopped(signal, watch);
      throw streamFailure(e, redact);
    } finally {
      // Let go of before its end, the body is dropped, and the upstream call with it.
      if (!read) await body.cancel().catch(() => {});
    }
    throwIfStopped(signal, watch);
    if (finish === undefined) throw brokeOff();
    const rest = splitter.end();
    spoke ||= rest.some((p) => p.text.trim() !== '');
    for (const piece of rest) yield piece;
    if (!spoke) throw noText(toolCall);
    const end: AnswerEnd = { finish_reason: clip(redact(finish)) };
    if (usage) end.usage = usage;
    return end;
  } finally {
    watch.clear();
  }
}
