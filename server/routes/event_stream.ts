import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http_error.ts';
import type { ChatStream } from '../providers/types.ts';

const KEEP_ALIVE = ': keep-alive\n\n';
/** How often a stream whose client has half-closed writes, to find out whether it is still there. */
const HALF_CLOSED_PROBE_MS = 250;

export interface EventStreamOptions {
  /** Longest silence before a comment line, so that proxies keep the connection. */
  heartbeatMs: number;
  /** Aborted when the app goes away. */
  signal: AbortSignal;
  redact: (text: string) => string;
}

/** Whether an Accept header asks for Server-Sent Events (and does not refuse them with q=0). */
export function acceptsEventStream(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'text/event-stream') return false;
    const quality = params.find((p) => p.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/**
 * Answers with Server-Sent Events: a numbered `delta` event per piece, then `done` with the
 * finish reason or `error` with the status and text that a JSON answer would have carried.
 * Only what the provider parsed is written, never upstream bytes as they came.
 */
export function sendEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: ChatStream,
  options: EventStreamOptions,
): FastifyReply {
  const out = new PassThrough();
  let id = 0;
  const heartbeat = setTimeout(() => write(KEEP_ALIVE), options.heartbeatMs);
  // The server keeps half-open sockets for clients that half-close after their request, so an
  // app that goes away mid-answer shows only as the end of its input; a write to a socket that
  // is gone fails and closes the reply, which aborts the upstream call.
  let probe: NodeJS.Timeout | undefined;
  const onEnd = () => {
    probe ??= setInterval(() => write(KEEP_ALIVE), HALF_CLOSED_PROBE_MS);
  };
  const socket = request.raw.socket;
  if (socket.readableEnded) onEnd();
  else socket.once('end', onEnd);

  function write(text: string): boolean {
    if (out.destroyed || out.writableEnded) return true;
    heartbeat.refresh();
    return out.write(text);
  }

  function send(event: string, data: unknown): boolean {
    id += 1;
    return write(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  async function pump(): Promise<void> {
    try {
      // Lets the app see at once that the answer has started, before the first piece.
      write(KEEP_ALIVE);
      for (;;) {
        const next = await answer.next();
        if (next.done) {
          send('done', { finish_reason: next.value });
          return;
        }
        if (!send('delta', next.value)) await once(out, 'drain', { signal: options.signal });
      }
    } catch (e) {
      if (options.signal.aborted) return;
      const { status, message } = failure(request, e);
      send('error', { status, error: options.redact(message) });
    } finally {
      clearTimeout(heartbeat);
      clearInterval(probe);
      socket.off('end', onEnd);
      out.end();
      await answer.return('').catch(() => {});
    }
  }

  void pump();
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-accel-buffering', 'no')
    .send(out);
}

/** The status and text of a failed answer, logged as the error handler logs a JSON one. */
function failure(request: FastifyRequest, e: unknown): { status: number; message: string } {
  if (e instanceof HttpError) {
    request.log[e.status >= 500 ? 'warn' : 'info']({ status: e.status }, e.message);
    return { status: e.status, message: e.message };
  }
  request.log.error({ status: 500, stack: String((e as Error)?.stack ?? e) }, 'Internal error');
  return { status: 500, message: 'Internal error' };
}
