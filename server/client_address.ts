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

/** The first four groups of an IPv6 address, which one device or home network holds whole. */
function prefix64(address: string): string {
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  // A dotted IPv4 tail stands for two groups.
  const right = (tail === '' ? [] : tail.split(':')).flatMap((g) =>
    g.includes('.') ? ['0', '0'] : [g],
  );
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * What the per-client limits count an address as: an IPv4 address as it is (IPv4-mapped IPv6
 * included), an IPv6 address by its /64.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const bare = address.replace(/%.*$/, '');
  return isIPv6(bare) ? prefix64(bare) : address;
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
