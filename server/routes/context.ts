import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { isHostAndPort } from '../host_and_port.ts';
import { publicHostOf } from '../public_hosts.ts';

/**
 * The origin the app reaches this service at, for addresses it must fetch later. The Host
 * header is the client's to write, so anything but a plain host and port gives way to the
 * address the connection came in on.
 */
export function publicOrigin(config: ServiceConfig, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const socket = request.raw.socket;
  const protocol =
    request.protocol === 'http' || request.protocol === 'https'
      ? request.protocol
      : 'encrypted' in socket && socket.encrypted
        ? 'https'
        : 'http';
  const listed = publicHostOf(config.publicHosts, request.host);
  if (listed) return `${protocol}://${listed}`;
  if (isHostAndPort(request.host)) return `${protocol}://${request.host}`;
  const address = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const host = isIPv6(address) ? `[${address}]` : address;
  return `${protocol}://${host}${socket.localPort ? `:${socket.localPort}` : ''}`;
}

/** A bare query word such as "?models" parses to an empty text, so presence is what counts. */
export function hasQueryWord(query: unknown, word: string): boolean {
  return typeof query === 'object' && query !== null && Object.hasOwn(query, word);
}
