import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next: Handler) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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

/** One event of the service's stream, as its lines on the wire. */
export function sseEvent(event: string, data: unknown): string {
  return `id: ${++eventIds}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const deltaEvent = (kind: 'reasoning' | 'content', text: string) =>
  sseEvent('delta', { kind, text });

export const doneEvent = () => sseEvent('done', { finish_reason: 'stop' });

/** A whole event-stream answer in one go. */
export function sendEvents(res: ServerResponse, ...chunks: string[]) {
  startEventStream(res);
  for (const chunk of chunks) res.write(chunk);
  res.end();
}
