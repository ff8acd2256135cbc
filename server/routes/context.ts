import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { publicHostOf } from '../public_hosts.ts';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

/** A host name, IPv4 address or bracketed IPv6 address, with an optional port. */
export function isHostAndPort(text: string): boolean {
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, host, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  return host!.startsWith('[') ? isIPv6(host!.slice(1, -1)) : HOST_NAME.test(host!);
}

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
