import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { accessNameOf } from './client_address.ts';

const LONGEST_URL = 200;

/** Why a request failed, as its answer said, for its one log line. */
const failures = new WeakMap<FastifyRequest, string>();

export function noteFailure(request: FastifyRequest, message: string): void {
  failures.set(request, message);
}

/** Sizes and counts a route adds to its request's line; never contents. */
const sizes = new WeakMap<FastifyRequest, Record<string, number>>();

export function noteSizes(request: FastifyRequest, figures: Record<string, number>): void {
  sizes.set(request, { ...sizes.get(request), ...figures });
}

/** Requests whose query string must not reach the log (it held an access code). */
const hiddenQueries = new WeakSet<FastifyRequest>();

export function hideQueryInLog(request: FastifyRequest): void {
  hiddenQueries.add(request);
}

/**
 * One line per request, when it is answered, in place of Fastify's two; failed requests carry
 * their reason. The address is printed once by the entry point, not per interface.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const full = hiddenQueries.has(request) ? request.url.replace(/\?.*$/, '?…') : request.url;
    const url = full.length > LONGEST_URL ? `${full.slice(0, LONGEST_URL)}…` : full;
    const line: Record<string, unknown> = {
      method: request.method,
      url,
      status,
      ms: Math.round(reply.elapsedTime),
      // The address a trusted proxy reported, else the connection's.
      client: request.ip,
    };
    const code = accessNameOf(request);
    if (code !== undefined) line.code = code;
    Object.assign(line, sizes.get(request));
    const reason = failures.get(request) ?? error?.message;
    if (reason !== undefined) line.error = reason;
    request.log[status >= 500 || error ? 'warn' : 'info'](line, 'request');
  }
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/**
 * A JSON log line as a short line for a person at a terminal: the time, the level when it is
 * not plain information, and the request or the message; a stack follows on its own lines.
 * Written here because a pretty-printer package would show every member of every line.
 */
export function textLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json;
  }
  const parts = [new Date(Number(entry.time)).toTimeString().slice(0, 8)];
  const level = LEVELS[Number(entry.level)];
  if (level) parts.push(level);
  if (typeof entry.method === 'string' && typeof entry.status === 'number') {
    parts.push(`${entry.method} ${entry.url} ${entry.status} ${entry.ms} ms`);
    if (typeof entry.error === 'string') parts.push(`· ${entry.error}`);
  } else {
    parts.push(String(entry.msg ?? ''));
  }
  const err = entry.err as { stack?: unknown } | undefined;
  const stack = typeof entry.stack === 'string' ? entry.stack : err?.stack;
  const tail = typeof stack === 'string' ? `\n${stack.replace(/^/gm, '    ')}` : '';
  return `${parts.join(' ')}${tail}\n`;
}
