import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EVENT_STREAM_TYPE } from '../../contract/stream_events.ts';
import { LogFollower } from '../generations/event_log.ts';
import { CUT_OFF, frameOf, type GenerationEvent } from '../generations/types.ts';

const KEEP_ALIVE = ': keep-alive\n\n';
/** How often a stream whose client has half-closed writes, to find out whether it is still there. */
const HALF_CLOSED_PROBE_MS = 250;

export interface EventStreamOptions {
  /** Longest silence before a comment line, so that proxies keep the connection. */
  heartbeatMs: number;
  /** Aborted when the app goes away; the events stop, the generation behind them goes on. */
  signal: AbortSignal;
}

/** Whether an Accept header asks for Server-Sent Events (and does not refuse them with q=0). */
export function acceptsEventStream(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    if (type !== EVENT_STREAM_TYPE) return false;
    const quality = params.find((p) => p.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/** Aborted once the reply's connection closes, finished or not. */
export function closeSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => controller.abort());
  return controller.signal;
}

/**
 * Answers with Server-Sent Events: the numbered events of a generation as its store gives them
 * (its id, a `delta` per piece, then `done` with the finish reason or `error` with the status
 * and text that a JSON answer would have carried), and a comment line in each silence.
 */
export function sendEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  events: AsyncIterable<GenerationEvent>,
  options: EventStreamOptions,
): FastifyReply {
  // Fastify sends `out`, but it carries only the end: the frames go to the response itself
  // once Fastify has set its headers and piped `out` to it (until then they wait here), so that
  // a thousand streams pay no stream in between for each piece.
  const out = new PassThrough();
  const res = reply.raw;
  let early: string[] | null = [];
  res.once('pipe', () => {
    const waiting = early ?? [];
    early = null;
    if (!res.destroyed) for (const text of waiting) res.write(text);
  });
  const heartbeat = setTimeout(() => write(KEEP_ALIVE), options.heartbeatMs);
  // The server keeps half-open sockets for clients that half-close after their request, so an
  // app that goes away mid-answer shows only as the end of its input; a write to a socket that
  // is gone fails and closes the reply, which lets this follower go.
  let probe: NodeJS.Timeout | undefined;
  const onEnd = () => {
    probe ??= setInterval(() => write(KEEP_ALIVE), HALF_CLOSED_PROBE_MS);
  };
  const socket = request.raw.socket;
  if (socket.readableEnded) onEnd();
  else socket.once('end', onEnd);

  function write(text: string): boolean {
    if (out.destroyed || out.writableEnded || res.destroyed) return true;
    heartbeat.refresh();
    if (early) {
      early.push(text);
      return true;
    }
    return res.write(text);
  }

  async function pump(): Promise<void> {
    let last = 0;
    try {
      if (events instanceof LogFollower) {
        // A follower of this instance's own log gives what there is at once.
        for (;;) {
          const batch = await events.take();
          if (batch.length === 0) break;
          last = batch.at(-1)!.id;
          let text = '';
          for (const event of batch) text += frameOf(event);
          if (!write(text)) await once(res, 'drain', { signal: options.signal });
        }
      } else {
        for await (const event of events) {
          last = event.id;
          if (!write(frameOf(event))) await once(res, 'drain', { signal: options.signal });
        }
      }
    } catch {
      // The app went away while the stream waited for it to read (the generation goes on), or
      // the events could not be read: then the app learns so rather than meeting a silent end,
      // numbered as the last event it got, so that a resume from there misses nothing.
      if (!options.signal.aborted) {
        write(frameOf({ id: last, event: 'error', data: JSON.stringify(CUT_OFF) }));
      }
    } finally {
      if (events instanceof LogFollower) events.close();
      clearTimeout(heartbeat);
      clearInterval(probe);
      socket.off('end', onEnd);
      out.end();
    }
  }

  void pump();
  return reply
    .header('content-type', `${EVENT_STREAM_TYPE}; charset=utf-8`)
    .header('cache-control', 'no-cache')
    .header('x-accel-buffering', 'no')
    .send(out);
}
