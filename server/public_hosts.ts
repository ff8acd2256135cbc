import type { FastifyInstance } from 'fastify';
import { isLoopback } from './client_address.ts';
import type { ServiceConfig } from './config.ts';
import { HttpError } from './http_error.ts';
import { METRICS_PATH } from './metrics.ts';

/** Paths a load balancer probes by address rather than by name. */
const PROBES = new Set(['/healthz', '/readyz']);

function split(hostAndPort: string): { name: string; port: string | undefined } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(hostAndPort.toLowerCase());
  return { name: (match?.[1] ?? '').replace(/\.$/, ''), port: match?.[2] };
}

/**
 * The entry of `publicHosts` a Host header names, with the request's port where the entry
 * gives none; undefined when it names none of them.
 */
export function publicHostOf(publicHosts: string[], host: string): string | undefined {
  const asked = split(host);
  for (const entry of publicHosts) {
    const listed = split(entry);
    if (listed.name !== asked.name) continue;
    if (listed.port === undefined)
      return asked.port === undefined ? entry : `${entry}:${asked.port}`;
    if (listed.port === asked.port) return entry;
  }
  return undefined;
}

/**
 * Refuses requests for any name but the service's own, so that a page whose name was rebound
 * to the service's address cannot talk to it from a browser.
 */
export function guardHosts(app: FastifyInstance, config: ServiceConfig): void {
  if (config.publicHosts.length === 0) return;
  app.addHook('onRequest', async (request) => {
    const path = request.url.replace(/\?.*$/, '');
    if (PROBES.has(path)) return;
    // A scraper on this machine asks by address; a rebound name never arrives as one.
    if (path === METRICS_PATH && isLoopback(split(request.host).name.replace(/^\[|\]$/g, '')))
      return;
    if (publicHostOf(config.publicHosts, request.host) === undefined) {
      throw new HttpError(421, 'This service does not answer to that host name');
    }
  });
}

/** What the operator should hear at start about a service that others can reach. */
export function exposureWarnings(config: ServiceConfig): string[] {
  if (isLoopback(config.host)) return [];
  const warnings: string[] = [];
  if (config.publicHosts.length === 0) {
    warnings.push(
      `Listening on ${config.host} without TAVELO_PUBLIC_HOSTS: requests for any host name are answered, including pages that rebind their name to this address`,
    );
  }
  if (typeof config.trustProxy === 'number') {
    warnings.push(
      `Listening on ${config.host} with TAVELO_TRUST_PROXY=${config.trustProxy} (a hop count): every peer that connects directly is believed to be a proxy, so one that reaches this port itself can write its own address; give the proxies' addresses or ranges instead`,
    );
  }
  if (config.accessCodes.length === 0) {
    warnings.push(
      `Listening on ${config.host} without TAVELO_ACCESS_CODES: anyone who reaches the service can use its models`,
    );
  }
  return warnings;
}
