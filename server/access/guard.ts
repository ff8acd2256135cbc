import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { HttpError } from '../http_error.ts';
import type { ChatStream } from '../providers/types.ts';
import { bearerOf, CodeBook } from './codes.ts';
import type { QuotaReason, Quotas } from './quotas.ts';

export const CODE_NEEDED =
  'This service needs an access code: send it as Authorization: Bearer CODE';
export const CODE_REFUSED = 'The access code was refused';
const CODE_IN_ADDRESS =
  'Access codes travel only in the Authorization header, never in the address; this one was refused';

export type Refusal = 'access_code' | QuotaReason;

/** Whether any value of the query string is one of the codes. */
function codeInQuery(request: FastifyRequest, book: CodeBook): boolean {
  const at = request.url.indexOf('?');
  if (at < 0) return false;
  // A query holds a few values; a flood of them is not worth hashing one by one.
  const values = [...new URLSearchParams(request.url.slice(at + 1)).values()].slice(0, 32);
  return values.some((value) => value !== '' && book.match(value) !== undefined);
}

/**
 * With access codes configured, every request of this context must carry one as a bearer,
 * and each chat or picture request counts against the quotas of its code.
 */
export function guardAccess(
  api: FastifyInstance,
  config: ServiceConfig,
  quotas: Quotas,
  refused: (request: FastifyRequest, reason: Refusal) => void,
): void {
  const book = new CodeBook(config.accessCodes);
  if (book.empty) return;
  api.addHook('onRequest', async (request, reply) => {
    // A code written into an address ends up in logs and histories, so it is never accepted.
    if (codeInQuery(request, book)) {
      request.queryHidden = true;
      refused(request, 'access_code');
      reply.header('www-authenticate', 'Bearer error="invalid_request"');
      throw new HttpError(401, CODE_IN_ADDRESS);
    }
    const presented = bearerOf(request.headers.authorization);
    const code = presented === undefined ? undefined : book.match(presented);
    if (!code) {
      refused(request, 'access_code');
      reply.header(
        'www-authenticate',
        presented === undefined ? 'Bearer' : 'Bearer error="invalid_token"',
      );
      throw new HttpError(401, presented === undefined ? CODE_NEEDED : CODE_REFUSED);
    }
    request.accessCode = code;
    // Whether a request counts against the request quota shows once it reaches a model.
    if (request.method === 'POST') await quotas.check(code, (reason) => refused(request, reason));
  });
}

/**
 * Counts a request that has reached a model against the quotas of its code, or throws their
 * 429; a request that failed before costs nothing.
 */
export async function admitToModel(request: FastifyRequest): Promise<void> {
  const code = request.accessCode;
  if (!code) return;
  const { quotas, metrics } = request.server;
  await quotas.admit(code, (reason) => metrics.refused(request, reason));
}

/**
 * The answer as it is, counting its characters against the quota of the request's code as
 * they go out, however it ends.
 */
export function metered(request: FastifyRequest, answer: ChatStream): ChatStream {
  const code = request.accessCode;
  const { quotas } = request.server;
  if (!code || !quotas.countsCharacters(code)) return answer;
  return (async function* counted(): ChatStream {
    try {
      for (;;) {
        const next = await answer.next();
        if (next.done) return next.value;
        quotas.addCharacters(code, next.value.text.length);
        yield next.value;
      }
    } finally {
      await answer.return('');
    }
  })();
}
