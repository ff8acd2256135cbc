import type { AnswerUsage } from '../../contract/schemas/chat.ts';
import { clip, HttpError } from '../http_error.ts';
import { ThinkSplitter } from './think_splitter.ts';
import type { AnswerEnd, ChatDelta, ChatStream } from './types.ts';
import { answerOf, chunkParts, endOf, noText } from './upstream_answer.ts';
import { throwIfStopped, type Watchdog } from './upstream_call.ts';
import { brokeOff, type Redact, streamFailure } from './upstream_errors.ts';

/**
 * The pieces of a streamed upstream answer as they come, reasoning split from the text; the
 * watchdog bounds each wait, not the whole answer. Returns the finish reason and the usage.
 */
export async function* relayStream(
  chunks: AsyncIterable<unknown>,
  response: Response,
  signal: AbortSignal,
  watch: Watchdog,
  redact: Redact,
  onUsage?: (usage: AnswerUsage) => void,
): ChatStream {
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
  try {
    for await (const chunk of chunks) {
      const part = chunkParts(chunk);
      const pieces: ChatDelta[] = [];
      if (part.reasoning !== undefined) pieces.push({ kind: 'reasoning', text: part.reasoning });
      if (part.content !== undefined) pieces.push(...splitter.push(part.content));
      spoke ||= pieces.some((p) => p.text.trim() !== '');
      toolCall ||= part.toolCall;
      yield* pieces;
      finish = part.finish ?? finish;
      if (part.usage) {
        usage = part.usage;
        onUsage?.(usage);
      }
      watch.refresh();
    }
  } catch (e) {
    throwIfStopped(signal, watch);
    throw streamFailure(e, redact);
  }
  // The SDK ends the stream quietly when it is aborted.
  throwIfStopped(signal, watch);
  if (finish === undefined) throw brokeOff();
  const rest = splitter.end();
  spoke ||= rest.some((p) => p.text.trim() !== '');
  yield* rest;
  if (!spoke) throw noText(toolCall);
  const end: AnswerEnd = { finish_reason: clip(redact(finish)) };
  if (usage) end.usage = usage;
  return end;
}
