import { readFileSync } from 'node:fs';
import type { SecureContextOptions, Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';

function pemFiles(tls: NonNullable<ServiceConfig['tls']>): SecureContextOptions {
  return { cert: readFileSync(tls.cert), key: readFileSync(tls.key) };
}

/**
 * Fastify's server options for HTTPS when certificate files are configured, else none. Node's
 * HTTPS server takes the HTTP server's timeouts in the same object; Fastify passes its `http`
 * options to a plain server only.
 */
export function tlsServerOptions(config: ServiceConfig, http: object): object {
  if (!config.tls) return {};
  // A connection that never finishes its handshake is no request yet, so no request timeout
  // reaches it; Node would hold it for 120 s.
  return {
    https: { ...http, handshakeTimeout: config.requestTimeoutMs, ...pemFiles(config.tls) },
  };
}

/**
 * Reads the certificate files again and serves new connections with them; a renewed
 * certificate then needs no restart. Connections already open keep the one they began with.
 * Throws (and keeps the old certificate) when the files cannot be read or do not fit together.
 */
export function reloadTls(app: FastifyInstance, config: ServiceConfig): void {
  if (!config.tls) return;
  (app.server as unknown as TlsServer).setSecureContext(pemFiles(config.tls));
}
