import { isIP, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.ts';

/**
 * Fastify's trustProxy from the setting. A hop count becomes the function Fastify's own number
 * form stands for, since its types take no number; a list goes as it is.
 */
export function trustProxyOption(
  setting: ServiceConfig['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/** The eight groups of an IPv6 address, in lower case without leading zeros. */
function groupsOf(address: string): string[] {
  const [head = '', tail = ''] = address.split('::');
  const split = (part: string) =>
    (part === '' ? [] : part.split(':')).flatMap((g) => {
      if (!g.includes('.')) return [g];
      // A dotted IPv4 tail stands for two groups.
      const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  const left = split(head);
  const right = split(tail);
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** An address as a proxy may write it, without a port: "ip:port", "[v6]:port" or "[v6]". */
function withoutPort(address: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(address);
  return v4 ? v4[1]! : address;
}

/** The well-known NAT64 prefix, 64:ff9b::/96, whose addresses each carry an IPv4 address. */
const NAT64 = ['64', 'ff9b', '0', '0', '0', '0'];

/**
 * What the per-client limits count an address as: an IPv4 address as it is (IPv4-mapped and
 * NAT64 IPv6 included), an IPv6 address by its /64, which one device or home network holds
 * whole; a port written beside it is no part of it.
 */
export function addressKey(address: string): string {
  const bare = withoutPort(address.trim()).replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  if (!isIPv6(bare)) return bare;
  const groups = groupsOf(bare);
  if (groups.slice(0, 6).every((g, i) => g === NAT64[i])) {
    const low = groups.slice(6).map((g) => Number.parseInt(g, 16));
    return [low[0]! >> 8, low[0]! & 255, low[1]! >> 8, low[1]! & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** Whether an address, or the host a service listens on, is this machine's own. */
export function isLoopback(address: string | undefined): boolean {
  const bare = (address ?? '').replace(/^::ffff:/i, '');
  return bare === '::1' || bare === 'localhost' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * Whom the rate limit and the running-answers cap count a request against: its access code
 * when it has one, else its client address.
 */
export function clientKey(request: FastifyRequest): string {
  const code = request.accessCode;
  return code ? `${CODE_KEY}${code.name}` : addressKey(request.ip);
}

const CODE_KEY = 'code:';

/** Whether a client key stands for an access code rather than an address. */
export function isCodeKey(key: string): boolean {
  return key.startsWith(CODE_KEY);
}
