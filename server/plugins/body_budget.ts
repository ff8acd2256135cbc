import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../client_address.ts';
import { HttpError } from '../http_error.ts';

const BUSY = 'The service is reading too many large requests right now; try again in a moment';

/** The bytes of bodies being read and held, in all and per client, within their limits. */
export class BodyBudget {
  private total = 0;
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerClient: number,
  ) {}

  /** Takes `bytes` for a client if both limits let it. */
  take(client: string, bytes: number): boolean {
    const held = this.perClient.get(client) ?? 0;
    if (this.total + bytes > this.maxTotal || held + bytes > this.maxPerClient) return false;
    this.total += bytes;
    this.perClient.set(client, held + bytes);
    return true;
  }

  give(client: string, bytes: number): void {
    if (bytes === 0) return;
    this.total -= bytes;
    const left = (this.perClient.get(client) ?? bytes) - bytes;
    if (left > 0) this.perClient.set(client, left);
    else this.perClient.delete(client);
  }
}

function busy(): HttpError {
  return new HttpError(503, BUSY);
}

/**
 * Bounds the bytes of request bodies that are being read, and held until their answer, at
 * once: a body that its Content-Length puts over a limit is refused before a byte is read, one
 * sent in chunks as soon as it goes over. Its bytes count in `request.bodyBytes`.
 */
export const bodyBudget = fp(
  async (app: FastifyInstance) => {
    const budget = new BodyBudget(app.config.bodyBytesInFlight, app.config.bodyBytesPerClient);
    app.addHook('preParsing', async (request: FastifyRequest, reply, payload) => {
      if (request.method === 'GET' || request.method === 'HEAD') return payload;
      const client = clientKey(request);
      let held = 0;
      reply.raw.once('close', () => budget.give(client, held));
      const declared = Number(request.headers['content-length'] ?? Number.NaN);
      if (Number.isSafeInteger(declared) && declared > 0) {
        if (!budget.take(client, declared)) throw busy();
        held = declared;
      }
      // A multipart body is read from the raw request by its own parser, which bounds its parts.
      if (request.headers['content-type']?.startsWith('multipart/')) return payload;
      request.bodyBytes = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          request.bodyBytes += chunk.length;
          const more = request.bodyBytes - held;
          if (more > 0) {
            if (!budget.take(client, more)) {
              done(busy());
              return;
            }
            held += more;
          }
          done(null, chunk);
        },
      });
      payload.on('error', (error) => counted.destroy(error));
      return payload.pipe(counted);
    });
  },
  { name: 'tavelo-body-budget', dependencies: ['tavelo-services'] },
);
