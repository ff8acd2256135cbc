import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

const LONGEST_URL = 200;

/** The query parts the service itself defines; their values are its own and harmless. */
const OWN_QUERY = new Map<string, RegExp>([
  ['models', /^$/],
  ['image', /^$/],
  ['after', /^\d{1,16}$/],
  ['action', /^[a-z]{1,16}$/],
  ['version', /^\d{1,9}(?:\.\d{1,9}){0,3}$/],
]);

/** How much of a generation id the log shows: enough to tell answers apart, too little to use. */
const SHOWN_ID = 6;

/** A generation id as the log shows it. */
export function shownId(id: string): string {
  return id.length > SHOWN_ID ? `${id.slice(0, SHOWN_ID)}…` : id;
}

/** Adds sizes and counts to its request's log line; never contents. */
export function noteSizes(request: FastifyRequest, figures: Record<string, number>): void {
  request.loggedSizes = { ...request.loggedSizes, ...figures };
}

/** Whether a part of an address is an access code; none is, where no codes are set. */
export type IsCode = (part: string) => boolean;

function decodedOr(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * An address as its log line shows it: a generation id cut short, any path segment that is an
 * access code as "…", and of the query only the parts the service defines; anything else a
 * client wrote there, codes and keys included, stays out.
 */
export function loggedUrl(url: string, hideQuery = false, isCode: IsCode = () => false): string {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at))
    .split('/')
    .map((segment) => (segment !== '' && isCode(decodedOr(segment)) ? '…' : segment))
    .join('/')
    .replace(
      /(\/generations\/)([^/?]+)/,
      (_whole, head: string, id: string) => `${head}${shownId(id)}`,
    );
  if (at < 0) return path;
  if (hideQuery) return `${path}?…`;
  const parts: string[] = [];
  let foreign = false;
  for (const part of url.slice(at + 1).split('&')) {
    const [name = '', value = ''] = part.split(/=(.*)/s);
    if (OWN_QUERY.get(name)?.test(value) && !(value !== '' && isCode(value))) parts.push(part);
    else foreign = true;
  }
  if (foreign) parts.push('…');
  return `${path}?${parts.join('&')}`;
}

/**
 * One line per request, when it is answered, in place of Fastify's two; failed requests carry
 * their reason. The address is printed once by the entry point, not per interface.
 */
export class RequestLogController extends LogController {
  /**
   * `isCode` is asked of every path segment, since a request can be answered (rate-limited,
   * say) before the access check ever looks at its address.
   */
  constructor(private readonly isCode: IsCode = () => false) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (request.logQuiet) return;
    const status = reply.statusCode;
    const full = loggedUrl(request.url, request.queryHidden, this.isCode);
    const url = full.length > LONGEST_URL ? `${full.slice(0, LONGEST_URL)}…` : full;
    const line: Record<string, unknown> = {
      method: request.method,
      url,
      status,
      ms: Math.round(reply.elapsedTime),
      // The address a trusted proxy reported, else the connection's.
      client: request.ip,
    };
    if (request.accessCode) line.code = request.accessCode.name;
    const reason = request.failure ?? error?.message;
    Object.assign(line, request.loggedSizes);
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
