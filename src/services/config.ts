import { Capacitor } from '@capacitor/core';

/**
 * The web service's host. By default the origin the app was served from; a build can name
 * another with VITE_SERVICE_HOST, the hosting page can override both by setting
 * `window.TAVELO_SERVICE_HOST` before the bundle loads, and the user's own checked choice
 * from the settings page overrides all three. Nothing in the address bar counts: a link that
 * someone else crafts must not send the chats of whoever opens it elsewhere.
 */

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;
/** fc00::/7, the unique local addresses of IPv6. */
const IPV6_UNIQUE_LOCAL = /^\[f[cd][0-9a-f]{2}:/i;

/** Loopback and private-network hosts, where plain http does not cross the internet. */
export function isLocalNetworkHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  if (IPV6_UNIQUE_LOCAL.test(hostname)) return true;
  const ipv4 = IPV4.exec(hostname);
  if (!ipv4) return false;
  const first = Number(ipv4[1]);
  const second = Number(ipv4[2]);
  return (
    first === 127 ||
    first === 10 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168)
  );
}

/** The origin of `candidate` when it may serve as the host: https, or http on a local network. */
export function acceptedOrigin(candidate: string | undefined | null): string | undefined {
  if (!candidate) return undefined;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLocalNetworkHost(url.hostname)) return url.origin;
  return undefined;
}

/** Where the host in force comes from; "none" when nothing names one (a device build). */
export type HostSource = 'user' | 'page' | 'build' | 'origin' | 'none';

export interface ServiceHostInForce {
  host: string | undefined;
  source: HostSource;
}

export interface HostSources {
  userValue?: string | undefined;
  windowValue?: string | undefined;
  buildValue?: string | undefined;
  pageOrigin?: string | undefined;
  /** False where the app's own origin serves no API: the device shells. */
  pageOriginServes?: boolean;
}

/** The first acceptable host in order of precedence: the user, the hosting page, the build, the origin. */
export function resolveServiceHost(sources: HostSources): ServiceHostInForce {
  const candidates: [HostSource, string | undefined][] = [
    ['user', sources.userValue],
    ['page', sources.windowValue],
    ['build', sources.buildValue],
  ];
  for (const [source, value] of candidates) {
    const host = acceptedOrigin(value);
    if (host) return { host, source };
  }
  const origin = sources.pageOrigin;
  if ((sources.pageOriginServes ?? true) && origin && /^https?:/.test(origin)) {
    return { host: origin, source: 'origin' };
  }
  return { host: undefined, source: 'none' };
}

/** A bundle built for a device shell, whose own origin is the shell and not a service. */
function isDeviceBuild(): boolean {
  return import.meta.env?.VITE_DEVICE_BUILD === '1' || Capacitor.isNativePlatform();
}

/** What the hosting page and the build name, read when asked. */
export function pageHostSources(): HostSources {
  const page = typeof window === 'undefined' ? undefined : window;
  return {
    windowValue: page?.TAVELO_SERVICE_HOST,
    buildValue: import.meta.env?.VITE_SERVICE_HOST,
    pageOrigin: page?.location.origin,
    pageOriginServes: !isDeviceBuild(),
  };
}

/** The header that hands a service an access code; none without a code. */
export function authorizationOf(code: string | undefined): Record<string, string> {
  return code ? { Authorization: `Bearer ${code}` } : {};
}

/** Where nothing names a service, requests still need somewhere to fail. */
const FALLBACK_HOST = 'http://127.0.0.1:8080';

/**
 * The service address of one app: made once at the root and handed to the settings, the chat
 * state and the service client, so that a change of the user's choice reaches all of them.
 */
export class ServiceAddress {
  private user: string | undefined;
  private code: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly sources: () => HostSources = pageHostSources) {}

  /** An address that is always `host`, whatever the page says; for tests and benchmarks. */
  static fixed(host: string): ServiceAddress {
    const address = new ServiceAddress(() => ({ pageOriginServes: false }));
    address.fixedHost = host.replace(/\/+$/, '');
    return address;
  }

  private fixedHost: string | undefined;

  inForce(): ServiceHostInForce {
    if (this.fixedHost) return { host: this.fixedHost, source: 'user' };
    return resolveServiceHost({ ...this.sources(), userValue: this.user });
  }

  /** Whether anything names a service; a device build without an address asks the user first. */
  has(): boolean {
    return this.inForce().host !== undefined;
  }

  host(): string {
    return this.inForce().host ?? FALLBACK_HOST;
  }

  /** The user's checked choice, or undefined to fall back to the defaults. */
  setUserHost(origin: string | undefined): void {
    this.choose(origin, this.code);
  }

  /** The user's own checked address, if any. */
  userHost(): string | undefined {
    return this.user;
  }

  /** The access code the user gave for the service, if any. */
  accessCode(): string | undefined {
    return this.code;
  }

  setAccessCode(code: string | undefined): void {
    this.choose(this.user, code);
  }

  /** The user's address and access code at once, so that listeners hear of both together. */
  choose(origin: string | undefined, code: string | undefined): void {
    const before = { host: this.inForce().host, code: this.code };
    this.user = origin;
    this.code = code;
    if (this.inForce().host === before.host && code === before.code) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** What every request to the service carries: the access code, when there is one. */
  headers(): Record<string, string> {
    return authorizationOf(this.code);
  }

  /** Called whenever the host in force or the access code changes; the result stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
