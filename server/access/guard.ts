import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AnswerUsage } from '../../contract/schemas/chat.ts';
import type { ServiceConfig } from '../config.ts';
import { HttpError } from '../http_error.ts';
import { tapped } from '../providers/tapped.ts';
import type { ChatStream } from '../providers/types.ts';
import { bearerOf, CodeBook } from './codes.ts';
import type { QuotaReason, Quotas } from './quotas.ts';

export const CODE_NEEDED =
  'This service needs an access code: send it as Authorization: Bearer CODE';
export const CODE_REFUSED = 'The access code was refused';
const CODE_IN_ADDRESS =
  'Access codes travel only in the Authorization header, never in the address; this one was refused';

/** More distinct parts than any address of the service has; beyond them nothing is hashed. */
const MOST_ADDRESS_PARTS = 64;
const CROWDED_ADDRESS = `The address has more than ${MOST_ADDRESS_PARTS} distinct parts`;

export type Refusal = 'access_code' | QuotaReason;

/**
 * Whether a code stands anywhere in the address: a path segment, a query name or a value.
 * An address with more distinct parts than the service ever uses counts as one that may.
 */
function codeInAddress(request: FastifyRequest, book: CodeBook): boolean | 'crowded' {
  const at = request.url.indexOf('?');
  const parts = new Set<string>();
  for (const segment of (at < 0 ? request.url : request.url.slice(0, at)).split('/')) {
    parts.add(decodedOr(segment));
  }
  if (at >= 0) {
    for (const [name, value] of new URLSearchParams(request.url.slice(at + 1))) {
      parts.add(name).add(value);
      if (parts.size > MOST_ADDRESS_PARTS) return 'crowded';
    }
  }
  parts.delete('');
  return [...parts].some((part) => book.match(part) !== undefined);
}

function decodedOr(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * With access codes configured, every request of this context must carry one as a bearer,
 * and each chat or picture request counts against the quotas of its code.
 */
export function guardAccess(
  api: FastifyInstance,
  config: ServiceConfig,
  quotas: Quotas,
  /** `detail` tells refusals of a code apart: missing, wrong, or in the address. */
  refused: (request: FastifyRequest, reason: Refusal, detail?: string) => void,
): void {
  const book = new CodeBook(config.accessCodes);
  if (book.empty) return;
  // The code is known first, so that the rate limit counts a request against its code, and a
  // refused one against its address; refusals come after the rate limit, so that guessing
  // codes uses up the address's budget. Both come before any body is read.
  api.addHook('onRequest', async (request) => {
    const presented = bearerOf(request.headers.authorization);
    request.accessCode = (presented !== undefined && book.match(presented)) || null;
  });
  api.addHook('preParsing', async (request, reply) => {
    // A code written into an address ends up in logs and histories, so it is never accepted.
    const inAddress = codeInAddress(request, book);
    if (inAddress) {
      request.queryHidden = true;
      request.accessCode = null;
    }
    if (inAddress === 'crowded') throw new HttpError(400, CROWDED_ADDRESS);
    if (inAddress) {
      refused(request, 'access_code', 'in_address');
      reply.header('www-authenticate', 'Bearer error="invalid_request"');
      throw new HttpError(401, CODE_IN_ADDRESS);
    }
    const code = request.accessCode;
    if (!code) {
      const presented = bearerOf(request.headers.authorization) !== undefined;
      refused(request, 'access_code', presented ? 'wrong' : 'missing');
      reply.header('www-authenticate', presented ? 'Bearer error="invalid_token"' : 'Bearer');
      throw new HttpError(401, presented ? CODE_REFUSED : CODE_NEEDED);
    }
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

/** Counts characters other than a chat answer's (a text read aloud) against the request's code. */
export function chargeCharacters(request: FastifyRequest, characters: number): void {
  const code = request.accessCode;
  if (code && request.server.quotas.counts(code, 'characters')) {
    request.server.quotas.addUsage(code, { characters });
  }
}

/**
 * The answer as it is, counting its characters against the quota of the request's code as
 * they go out, however it ends, and its tokens as the upstream reports them: while it streams
 * where the upstream counts on in every chunk, else at its end.
 */
export function metered(
  request: FastifyRequest,
  start: (onUsage?: (usage: AnswerUsage) => void) => ChatStream,
): ChatStream {
  const code = request.accessCode;
  const { quotas } = request.server;
  const characters = code !== null && quotas.counts(code, 'characters');
  const tokens = code !== null && quotas.counts(code, 'tokens');
  if (!code || (!characters && !tokens)) return start();
  // Each report is the whole so far: what grew since the last one is counted.
  let counted = 0;
  const countTo = (usage: AnswerUsage) => {
    const total = usage.prompt_tokens + usage.completion_tokens;
    if (total > counted) quotas.addUsage(code, { tokens: total - counted });
    counted = Math.max(counted, total);
  };
  return tapped(start(tokens ? countTo : undefined), {
    piece: (delta) => {
      if (characters) quotas.addUsage(code, { characters: delta.text.length });
    },
    end: (end) => {
      if (tokens && end.usage) countTo(end.usage);
      return end;
    },
  });
}
