import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { addressKey } from './client_address.ts';
import { asksForRetry, RETRY_SOON_S } from './http_error.ts';

/** Soon enough that an app's cancelled request stops its upstream call at once. */
const FIRST_PROBE_AFTER_MS = 200;
const PROBE_EVERY_MS = 2_000;

export interface ConnectionGuard {
  /** Answers every request still running with this status and JSON body; gives their number. */
  answerUnfinished(status: number, body: unknown): number;
}

/**
 * Connection rules that Fastify leaves to the HTTP server: a cap on open connections per client
 * address, answers for clients that half-close after their request, and a view of the requests
 * still running for a stop.
 */
export function guardConnections(
  server: Server,
  maxPerAddress: number,
  log: FastifyBaseLogger,
): ConnectionGuard {
  // Node ends a connection as soon as the client half-closes it, before the answer is written.
  // The flag has no public setter; Node's HTTP server has read it since its first versions.
  Object.assign(server, { httpAllowHalfOpen: true });

  const perAddress = new Map<string, number>();
  const refusing = new Set<string>();
  const bySocket = new WeakMap<Socket, ServerResponse>();
  const unfinished = new Set<ServerResponse>();

  server.on('connection', (socket: Socket) => {
    if (maxPerAddress > 0) {
      const address = addressKey(socket.remoteAddress ?? '');
      const open = (perAddress.get(address) ?? 0) + 1;
      if (open > maxPerAddress) {
        if (!refusing.has(address)) {
          refusing.add(address);
          log.warn(`${address} holds ${maxPerAddress} connections; further ones are refused`);
        }
        socket.destroy();
        return;
      }
      perAddress.set(address, open);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
        if (left < maxPerAddress) refusing.delete(address);
      });
    }
    // A client that closed its socket and one that only stopped sending both arrive as a
    // half-close. Interim 100 answers tell them apart: a closed socket answers the first with a
    // reset, which the next one runs into, ending the request (and the upstream call behind
    // it); a half-open client just gets its answer when it is ready.
    socket.on('end', () => {
      const res = bySocket.get(socket);
      if (res?.req.httpVersion !== '1.1') return;
      let timer: NodeJS.Timeout | undefined;
      const probe = (delayMs: number) => {
        if (res.headersSent || res.writableEnded || socket.destroyed) return;
        res.writeContinue();
        timer = setTimeout(() => probe(PROBE_EVERY_MS), delayMs);
      };
      res.once('close', () => clearTimeout(timer));
      probe(FIRST_PROBE_AFTER_MS);
    });
  });

  server.on('request', (req, res: ServerResponse) => {
    bySocket.set(req.socket, res);
    unfinished.add(res);
    res.once('close', () => unfinished.delete(res));
  });

  return {
    answerUnfinished(status, body) {
      const text = JSON.stringify(body);
      let answered = 0;
      for (const res of unfinished) {
        if (res.headersSent) {
          res.end();
        } else {
          res.writeHead(status, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(text),
            'x-content-type-options': 'nosniff',
            connection: 'close',
            ...(asksForRetry(status) ? { 'retry-after': RETRY_SOON_S } : {}),
          });
          res.end(text);
          answered++;
        }
      }
      return answered;
    },
  };
}
