import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noteAccessName } from '../client_address.ts';
import type { AccessCodeConfig, ServiceConfig } from '../config.ts';
import { HttpError } from '../http_error.ts';
import { hideQueryInLog } from '../logging.ts';
import type { ChatStream } from '../providers/types.ts';
import { bearerOf, CodeBook } from './codes.ts';
import type { QuotaReason, Quotas } from './quotas.ts';

export const CODE_NEEDED =
  'This service needs an access code: send it as Authorization: Bearer CODE';
export const CODE_REFUSED = 'The access code was refused';
const CODE_IN_ADDRESS =
  'Access codes travel only in the Authorization header, never in the address; this one was refused';

export type Refusal = 'access_code' | QuotaReason;

/** What each answered request is charged with, for the characters of its answer. */
const charges = new WeakMap<FastifyRequest, (characters: number) => void>();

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
      hideQueryInLog(request);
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
    noteAccessName(request, code.name);
    if (request.method === 'POST') {
      await quotas.admit(code, (reason) => refused(request, reason));
      if (quotas.countsCharacters(code)) charges.set(request, chargeTo(quotas, code, request));
    }
  });
}

function chargeTo(
  quotas: Quotas,
  code: AccessCodeConfig,
  request: FastifyRequest,
): (characters: number) => void {
  return (characters) => {
    quotas.addCharacters(code, characters).catch((e: unknown) => {
      request.log.warn(`answer characters of "${code.name}" not counted: ${String(e)}`);
    });
  };
}

/** Counts characters other than a chat answer's (a text read aloud) against the request's code. */
export function chargeCharacters(request: FastifyRequest, characters: number): void {
  charges.get(request)?.(characters);
}

/**
 * The answer as it is, counting its characters against the quota of the request's code once
 * it ends, however it ends.
 */
export function metered(request: FastifyRequest, answer: ChatStream): ChatStream {
  const charge = charges.get(request);
  if (!charge) return answer;
  return (async function* counted(): ChatStream {
    let characters = 0;
    try {
      for (;;) {
        const next = await answer.next();
        if (next.done) return next.value;
        characters += next.value.text.length;
        yield next.value;
      }
    } finally {
      await answer.return('');
      charge(characters);
    }
  })();
}
