import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { defineConfig, type ServiceConfig } from '../config.ts';

export interface LoopbackApp {
  app: FastifyInstance;
  origin: string;
  port: number;
  /** Every log line the service wrote. */
  logs: string[];
}

/**
 * The whole service on a free loopback port, with no static files and its log kept; `close`
 * every one a test made.
 */
export async function serveOnLoopback(
  overrides: Partial<ServiceConfig> = {},
  host = '127.0.0.1',
): Promise<LoopbackApp> {
  const logs: string[] = [];
  const app = await buildApp(
    defineConfig({
      staticDir: null,
      logLevel: 'info',
      logSink: { write: (line) => logs.push(line) },
      demoPaceMs: 0,
      ...overrides,
    }),
  );
  await app.listen({ port: 0, host });
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}`, port, logs };
}
