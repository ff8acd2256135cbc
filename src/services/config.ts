/**
 * The web service's host. By default the origin the app was served from; a build can name
 * another with VITE_SERVICE_HOST, and the hosting page can override both by setting
 * `window.TAVELO_SERVICE_HOST` before the bundle loads. Nothing in the address bar counts:
 * a link that someone else crafts must not send the chats of whoever opens it elsewhere.
 */

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;
/** fc00::/7, the unique local addresses of IPv6. */
const IPV6_UNIQUE_LOCAL = /^\[f[cd][0-9a-f]{2}:/i;

/** Loopback and private-network hosts, where plain http does not cross the internet. */
function isLocalNetworkHost(hostname: string): boolean {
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

export interface HostSources {
  windowValue?: string | undefined;
  buildValue?: string | undefined;
  pageOrigin?: string | undefined;
}

/** The first acceptable host in order of precedence: the hosting page, the build, the origin. */
export function resolveServiceHost(sources: HostSources): string | undefined {
  return (
    acceptedOrigin(sources.windowValue) ?? acceptedOrigin(sources.buildValue) ?? sources.pageOrigin
  );
}

let override: string | undefined;

/** Points the app at another host, whatever the sources say; for tests. */
export function setServiceHost(host: string | undefined): void {
  override = host?.replace(/\/+$/, '');
}

export function serviceHost(): string {
  if (override) return override;
  const page = typeof window === 'undefined' ? undefined : window;
  const resolved = resolveServiceHost({
    windowValue: page?.TAVELO_SERVICE_HOST,
    buildValue: import.meta.env?.VITE_SERVICE_HOST,
    pageOrigin: page?.location.origin,
  });
  return resolved ?? 'http://127.0.0.1:8080';
}
