import cors from '@fastify/cors';
import type { Ajv } from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { CodeBook } from './access/codes.ts';
import { trustProxyOption } from './client_address.ts';
import type { LogSink, ServiceConfig } from './config.ts';
import { type IsCode, RequestLogController, textLine } from './logging.ts';
import { errors, schemaErrorFormatter } from './plugins/errors.ts';
import { network } from './plugins/network.ts';
import { requestData } from './plugins/request_data.ts';
import { services } from './plugins/services.ts';
import { shutdown } from './plugins/shutdown.ts';
import { redactor } from './redact.ts';
import { apiRoutes } from './routes/api.ts';
import { imageQueryConstraint } from './routes/chat.ts';
import { fileRoutes } from './routes/files.ts';
import { syncStorePlugin } from './sync/routes.ts';
import { tlsServerOptions } from './tls.ts';

/** Origins of the Android and iOS shells, which load the app from the device itself. */
const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** Every key the providers read and the Redis password, so that no answer or log line can carry one. */
function secretsOf(config: ServiceConfig): string[] {
  const redis = config.redisUrl ? new URL(config.redisUrl) : undefined;
  const database = config.databaseUrl ? new URL(config.databaseUrl) : undefined;
  return [
    ...Object.values(config.providers).map((p) =>
      p.type === 'openai_compatible' && p.apiKeyEnv ? process.env[p.apiKeyEnv] : undefined,
    ),
    redis?.password ? decodeURIComponent(redis.password) : undefined,
    database?.password ? decodeURIComponent(database.password) : undefined,
    config.metricsToken,
  ].filter((k): k is string => typeof k === 'string' && k.length > 0);
}

/** Whether a part of an address is one of the configured access codes. */
function codeFinder(config: ServiceConfig): IsCode {
  const book = new CodeBook(config.accessCodes);
  return book.empty ? () => false : (part) => book.has(part);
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
    logController: new RequestLogController(codeFinder(config)),
    bodyLimit: config.bodyLimit,
    // Slow senders are cut off, so that they cannot hold the service's connections.
    requestTimeout: config.requestTimeoutMs,
    // Fastify's own 503 while closing says nothing of when to come back; ours does.
    return503OnClosing: false,
    http,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, constraints: { imageQuery: imageQueryConstraint } },
    // Wrong types must be refused, not quietly turned into text.
    ajv: {
      // Verbose, so that a failed check can answer with the `problem` its schema names.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        verbose: true,
      },
      plugins: [(ajv: Ajv) => ajv.addKeyword({ keyword: 'problem', schemaType: 'string' })],
    },
    schemaErrorFormatter,
  });
  // Only JSON bodies are accepted; without this, text/plain would arrive as a string.
  app.removeContentTypeParser('text/plain');
  await app.register(requestData);
  await app.register(services, { config, redact });
  await app.register(syncStorePlugin);
  await app.register(shutdown);
  // Browsers must take every answer for the type it names, pictures above all.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  await app.register(errors);
  await app.register(network);

  const allowed = new Set([...CAPACITOR_ORIGINS, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
  });
  await app.register(apiRoutes);
  await app.register(fileRoutes);
  return app;
}
