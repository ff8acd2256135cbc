import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { guardAccess } from './access/guard.ts';
import { Quotas } from './access/quotas.ts';
import { clientKey, trustProxyOption } from './client_address.ts';
import type { LogSink, ServiceConfig } from './config.ts';
import { guardConnections } from './connections.ts';
import { GenerationRegistry, SHUTTING_DOWN } from './generations/registry.ts';
import { HttpError } from './http_error.ts';
import { ImageStore } from './images.ts';
import { noteFailure, RequestLogController, textLine } from './logging.ts';
import { ServiceMetrics } from './metrics.ts';
import { demoProvider } from './providers/demo.ts';
import { openAICompatibleProvider } from './providers/openai_compatible.ts';
import type { Provider } from './providers/types.ts';
import { guardHosts } from './public_hosts.ts';
import { readinessRoute } from './readiness.ts';
import { redactor } from './redact.ts';
import { appCheckRoutes } from './routes/app_check.ts';
import { chatRoutes, imageQueryConstraint } from './routes/chat.ts';
import type { RouteContext } from './routes/context.ts';
import { fileRoutes } from './routes/files.ts';
import { GENERATIONS_PATH, generationRoutes } from './routes/generations.ts';
import { tlsServerOptions } from './tls.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking requests and new generations and waits for those in flight, ending the ones
     * still running after `graceMs` with 503; resolves when the server is closed.
     */
    closeWithin(graceMs: number): Promise<void>;
  }
}

/** Once the grace is over, how long answered requests may take to leave before all is cut. */
const LAST_WORD_MS = 1_000;

/** Origins of the Android and iOS shells, which load the app from the device itself. */
const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

const API_METHODS: Record<string, string[]> = {
  '/apis/AIchat': ['GET', 'HEAD', 'POST'],
  '/apis/APPTavelo': ['GET', 'HEAD'],
  [GENERATIONS_PATH]: ['GET', 'DELETE'],
};

/** Every key the providers read and the Redis password, so that no answer or log line can carry one. */
function secretsOf(config: ServiceConfig): string[] {
  const redis = config.redisUrl ? new URL(config.redisUrl) : undefined;
  return [
    ...Object.values(config.providers).map((p) =>
      p.type === 'openai_compatible' && p.apiKeyEnv ? process.env[p.apiKeyEnv] : undefined,
    ),
    redis?.password ? decodeURIComponent(redis.password) : undefined,
    config.metricsToken,
  ].filter((k): k is string => typeof k === 'string' && k.length > 0);
}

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

/** Whether the log goes out as short lines for a person rather than as JSON. */
export function logsAsText(config: ServiceConfig): boolean {
  if (config.logFormat !== 'auto') return config.logFormat === 'text';
  const sink: LogSink & { isTTY?: boolean } = config.logSink ?? process.stdout;
  return sink.isTTY === true;
}

/**
 * The whole service, built from a config that `loadConfig` or `defineConfig` checked; call
 * `listen` on the result to serve.
 */
export async function buildApp(config: ServiceConfig): Promise<FastifyInstance> {
  const redact = redactor(secretsOf(config));
  const sink = config.logSink ?? process.stdout;
  const format = logsAsText(config) ? textLine : (line: string) => line;

  const http = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: config.requestTimeoutMs,
    // Node looks for overdue requests this often (30 s by default).
    connectionsCheckingInterval: Math.min(1_000, Math.ceil(config.requestTimeoutMs / 2)),
  };
  const app = Fastify({
    ...tlsServerOptions(config, http),
    logger: {
      level: config.logLevel,
      stream: { write: (line: string) => sink.write(redact(format(line))) },
    },
    logController: new RequestLogController(),
    bodyLimit: config.bodyLimit,
    // Slow senders are cut off, so that they cannot hold the service's connections.
    requestTimeout: config.requestTimeoutMs,
    http,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, constraints: { imageQuery: imageQueryConstraint } },
    // Wrong types must be refused, not quietly turned into text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    schemaErrorFormatter(errors, context) {
      const first = errors[0];
      const text = first
        ? schemaMessage(first as Parameters<typeof schemaMessage>[0])
        : 'is invalid';
      return new Error(context === 'body' ? `Bad request body: ${text}` : `Bad query: ${text}`);
    },
  });
  // Only JSON bodies are accepted; without this, text/plain would arrive as a string.
  app.removeContentTypeParser('text/plain');
  const connections = guardConnections(app.server, config.maxConnectionsPerAddress, app.log);
  const generations = await GenerationRegistry.open(config, app.log, redact);
  // A close that closeWithin did not start ends the running generations, which would hold
  // their followers' connections; the stores go once the server has closed.
  app.addHook('preClose', () => generations.stopNow());
  app.addHook('onClose', () => generations.close());
  app.decorate('closeWithin', async (graceMs: number) => {
    generations.drain();
    const closed = app.close();
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    if ((await Promise.race([closed, graceOver])) !== 'late') {
      clearTimeout(timer);
      return;
    }
    const running = generations.running;
    await generations.stopRunning();
    // Their followers write that end before the connections are cut.
    await new Promise((resolve) => setImmediate(resolve));
    if (running > 0)
      app.log.warn(`Grace of ${graceMs} ms over: ended ${running} running answers with 503`);
    const answered = connections.answerUnfinished(503, { error: SHUTTING_DOWN });
    app.log.warn(`Grace of ${graceMs} ms over: answered 503 to ${answered} unfinished requests`);
    const cut = setTimeout(() => app.server.closeAllConnections(), LAST_WORD_MS);
    await closed;
    clearTimeout(cut);
  });
  // Browsers must take every answer for the type it names, pictures above all.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  const metrics = new ServiceMetrics(generations, config.redisUrl !== null);
  metrics.install(app, config);
  guardHosts(app, config);
  const providers = new Map<string, Provider>();
  for (const [name, p] of Object.entries(config.providers)) {
    const provider =
      p.type === 'demo' ? demoProvider(config.demoPaceMs) : openAICompatibleProvider(p, config);
    providers.set(name, metrics.instrument(name, provider));
  }
  const ctx: RouteContext = {
    config,
    providers,
    models: new Map(config.models.map((m) => [m.id, m])),
    images: await ImageStore.open(
      config.generatedDir,
      { maxFiles: config.maxGeneratedFiles, maxBytes: config.maxGeneratedBytes },
      app.log,
    ),
    redact,
    generations,
  };

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, message, retryAfter } = errorReply(error, config.bodyLimit);
    const safe = redact(message);
    noteFailure(request, safe);
    // Unexpected failures keep their stack for the operator; the request's line has the rest.
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ status, stack: redact(String(error.stack)) }, safe);
    }
    if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
    reply.code(status).send({ error: safe });
  });

  const allowed = new Set([...CAPACITOR_ORIGINS, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
  });
  // The API routes live in a context of their own, so that one budget per client address
  // covers all of them and none of the files or the health check.
  await app.register(async (api) => {
    const redis = generations.shared?.client;
    guardAccess(api, config, new Quotas(config, redis), (request, reason) =>
      metrics.refused(request, reason),
    );
    const limit = config.rateLimit;
    if (limit) {
      await api.register(rateLimit, {
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: clientKey,
        // Shared by the instances; while Redis is away, requests go through uncounted.
        ...(redis ? { redis, nameSpace: 'tavelo:rate:', skipOnError: true } : {}),
        errorResponseBuilder: (request, context) => {
          metrics.refused(request, 'rate_limit');
          return new HttpError(
            429,
            `Too many requests; try again in ${context.after}`,
            String(Math.ceil(context.ttl / 1000)),
          );
        },
      });
    }
    chatRoutes(api, ctx);
    generationRoutes(api, ctx);
    appCheckRoutes(api, ctx);
    for (const [url, methods] of Object.entries(API_METHODS)) {
      api.route({
        method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'].filter((m) => !methods.includes(m)),
        url,
        handler: async (request, reply) => {
          reply.header('allow', methods.join(', '));
          throw new HttpError(
            405,
            `${request.method} is not allowed here; use ${methods.join(' or ')}`,
          );
        },
      });
    }
  });
  readinessRoute(app, config, generations);
  await fileRoutes(app, ctx);
  return app;
}
