import { Capacitor } from '@capacitor/core';

/** What a browser tells of itself where it has the newer interface for it. */
interface UserAgentData {
  readonly platform?: string;
  readonly brands?: readonly { readonly brand: string }[];
}

const PLATFORMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

// Those built on another one's engine first: each names the engine too.
const BROWSERS: readonly [RegExp, string][] = [
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/CriOS\//, 'Chrome'],
  [/Chromium\//, 'Chromium'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const first = (table: readonly [RegExp, string][], text: string) =>
  table.find(([pattern]) => pattern.test(text))?.[1];

/**
 * A name for this device that a person recognises in a list of their own: the platform and the
 * browser, as "Android · Chrome"; the app's own shell names its platform and the app.
 */
export function defaultDeviceName(
  userAgent: string = globalThis.navigator?.userAgent ?? '',
  data: UserAgentData | undefined = (globalThis.navigator as { userAgentData?: UserAgentData })
    ?.userAgentData,
  shell: string | undefined = Capacitor.isNativePlatform() ? Capacitor.getPlatform() : undefined,
): string {
  const platform =
    first(PLATFORMS, userAgent) ??
    (data?.platform ? (first(PLATFORMS, data.platform) ?? data.platform) : undefined);
  if (shell) return `${platform ?? shell} · Tavelo`;
  const brands = data?.brands?.map((each) => each.brand) ?? [];
  // Chromium's own builds say so among their brands, not in the user agent.
  const browser =
    brands.includes('Chromium') && !brands.some((b) => /Google Chrome|Edge|Opera/.test(b))
      ? 'Chromium'
      : first(BROWSERS, userAgent);
  return [platform, browser].filter(Boolean).join(' · ') || 'Browser';
}
