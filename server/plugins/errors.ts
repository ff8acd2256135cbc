import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { asksForRetry, HttpError, RETRY_SOON_S } from '../http_error.ts';

function schemaMessage(error: {
  instancePath: string;
  message?: string;
  keyword: string;
  params: Record<string, unknown>;
}): string {
  const field = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (error.keyword === 'required')
    return `${field ? `${field}.` : ''}${error.params.missingProperty} is missing`;
  if (error.keyword === 'enum') {
    return `${field} must be one of ${(error.params.allowedValues as string[]).join(', ')}`;
  }
  if (error.keyword === 'pattern') {
    return field.endsWith('version')
      ? `${field} must look like 1.2.3`
      : `${field} must not be empty`;
  }
  if (error.keyword === 'minItems') return `${field} must not be empty`;
  return `${field || 'body'} ${error.message ?? 'is invalid'}`;
}

/** The first thing wrong with a request's body or query, in a short text the app can show. */
export const schemaErrorFormatter: NonNullable<FastifyServerOptions['schemaErrorFormatter']> = (
  errors,
  context,
) => {
  const first = errors[0];
  // A schema that names its problem says all of it.
  const problem = (first as { parentSchema?: { problem?: unknown } } | undefined)?.parentSchema
    ?.problem;
  if (typeof problem === 'string') return new Error(problem);
  const text = first ? schemaMessage(first as Parameters<typeof schemaMessage>[0]) : 'is invalid';
  return new Error(context === 'body' ? `Bad request body: ${text}` : `Bad query: ${text}`);
};

/** Maps every failure to a status and a short JSON text the app can show as it is. */
function errorReply(
  error: FastifyError | HttpError,
  bodyLimit: number,
): {
  status: number;
  message: string;
  retryAfter?: string;
} {
  if (error instanceof HttpError) {
    const out: { status: number; message: string; retryAfter?: string } = {
      status: error.status,
      message: error.message,
    };
    if (error.retryAfter !== undefined) out.retryAfter = error.retryAfter;
    return out;
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: `The request body is larger than ${bodyLimit} bytes` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        message: 'The request body must be JSON (Content-Type: application/json)',
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is empty' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON' };
  }
  const status = error.statusCode ?? 500;
  if (error.validation) return { status: 400, message: error.message };
  if (status === 400 && error instanceof SyntaxError) {
    return { status: 400, message: 'The request body is not valid JSON' };
  }
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Internal error' };
}

/** Every failure answers `{error}` with its status, with no key in it. */
export const errors = fp(
  async (app: FastifyInstance) => {
    const { config, redact } = app;
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      // A route may take larger bodies than the rest (pictures for a model that can see).
      const limit = request.routeOptions.bodyLimit ?? config.bodyLimit;
      const { status, message, retryAfter } = errorReply(error, limit);
      const safe = redact(message);
      request.failure = safe;
      // Unexpected failures keep their stack for the operator; the request's line has the rest.
      if (status >= 500 && !(error instanceof HttpError)) {
        request.log.error({ status, stack: redact(String(error.stack)) }, safe);
      }
      const wait = retryAfter ?? (asksForRetry(status) ? RETRY_SOON_S : undefined);
      if (wait !== undefined) reply.header('retry-after', wait);
      reply.code(status).send({ error: safe });
    });
  },
  { name: 'tavelo-errors', dependencies: ['tavelo-services'] },
);
