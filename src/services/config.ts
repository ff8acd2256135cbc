/**
 * The web service's host. By default the origin the app was served from; a build can
 * name another with VITE_SERVICE_HOST, and a page can override both at run time with a
 * `service_host` query parameter or `window.TAVELO_SERVICE_HOST`.
 */

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** The origin of `candidate` when it may serve as the host: https, or http on loopback only. */
export function acceptedOrigin(candidate: string | undefined | null): string | undefined {
  if (!candidate) return undefined;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return undefined;
}

export interface HostSources {
  windowValue?: string | undefined;
  queryValue?: string | undefined | null;
  buildValue?: string | undefined;
  pageOrigin?: string | undefined;
}

/** The first acceptable host in order of precedence: run time, then build time, then the page. */
export function resolveServiceHost(sources: HostSources): string | undefined {
  return (
    acceptedOrigin(sources.windowValue) ??
    acceptedOrigin(sources.queryValue) ??
    acceptedOrigin(sources.buildValue) ??
    sources.pageOrigin
  );
}

let override: string | undefined;

/** Points the app at another host; used by tests and by embedding pages. */
export function setServiceHost(host: string | undefined): void {
  override = host?.replace(/\/+$/, '');
}

export function serviceHost(): string {
  if (override) return override;
  const page = typeof window === 'undefined' ? undefined : window;
  const resolved = resolveServiceHost({
    windowValue: page?.TAVELO_SERVICE_HOST,
    queryValue: page ? new URLSearchParams(page.location.search).get('service_host') : undefined,
    buildValue: import.meta.env?.VITE_SERVICE_HOST,
    pageOrigin: page?.location.origin,
  });
  return resolved ?? 'http://127.0.0.1:8080';
}
