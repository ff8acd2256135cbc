import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
// Listening on loopback is the service's test helper; the app's tests share it.
import { listenOnLoopback, readBody } from '../../server/testing/loopback.ts';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

/** A real HTTP server on loopback that records requests and answers through `handler`. */
export async function startLoopbackServer(initial: Handler) {
  const requests: RecordedRequest[] = [];
  let handler = initial;
  const server = createServer((req, res) => {
    readBody(req).then(
      (body) => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
        };
        requests.push(recorded);
        void handler(recorded, res);
      },
      // A request that broke off on the way has nobody to answer.
      () => {},
    );
  });
  return {
    ...(await listenOnLoopback(server)),
    requests,
    setHandler(next: Handler) {
      handler = next;
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Starts an event-stream answer; write events with `sseEvent`. */
export function startEventStream(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  res.flushHeaders();
}

let eventIds = 0;

/** One event of the service's stream with the number `id`, as its lines on the wire. */
export function numberedEvent(id: number, event: string, data: unknown): string {
  return `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** One event of the service's stream, as its lines on the wire. */
export function sseEvent(event: string, data: unknown): string {
  return numberedEvent(++eventIds, event, data);
}

/** A generation id of the form the service issues. */
export const GENERATION_ID = 'Gx7_kQ2-pL9vR4sT8wYz1A';

export const deltaEvent = (kind: 'reasoning' | 'content', text: string) =>
  sseEvent('delta', { kind, text });

export const doneEvent = () => sseEvent('done', { finish_reason: 'stop' });

/** A whole event-stream answer in one go. */
export function sendEvents(res: ServerResponse, ...chunks: string[]) {
  startEventStream(res);
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

/**
 * Writes `head`, then `piece` over and over as fast as the client reads, until it goes away
 * or `totalBytes` have gone out: an endless or huge answer made on the fly. Resolves with the
 * bytes written.
 */
export async function sendEndless(
  res: ServerResponse,
  headers: Record<string, string>,
  piece: string,
  { head = '', totalBytes = Number.POSITIVE_INFINITY }: { head?: string; totalBytes?: number } = {},
): Promise<number> {
  const chunk = Buffer.from(piece.repeat(Math.max(1, Math.floor(65_536 / piece.length))));
  res.writeHead(200, headers);
  let written = 0;
  const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
  const write = async (data: Buffer) => {
    written += data.length;
    if (!res.write(data)) {
      await Promise.race([new Promise((resolve) => res.once('drain', resolve)), closed]);
    }
  };
  if (head !== '') await write(Buffer.from(head));
  while (!res.destroyed && !res.writableEnded && written < totalBytes) {
    await write(chunk.subarray(0, Math.min(chunk.length, totalBytes - written)));
  }
  if (!res.destroyed) res.end();
  return written;
}
