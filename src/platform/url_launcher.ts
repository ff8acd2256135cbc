import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens link targets in another application. */
export interface UrlLauncher {
  canOpen(url: URL): Promise<boolean>;
  open(url: URL): Promise<void>;
}

// Links come from model answers, so any other scheme (javascript:, intent:, file:) is refused.
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableScheme(url: URL): boolean {
  return openableSchemes.has(url.protocol);
}

class NativeUrlLauncher implements UrlLauncher {
  async canOpen(url: URL): Promise<boolean> {
    if (!isOpenableScheme(url)) return false;
    return (await AppLauncher.canOpenUrl({ url: url.href })).value;
  }

  async open(url: URL): Promise<void> {
    if (!isOpenableScheme(url)) return;
    await AppLauncher.openUrl({ url: url.href });
  }
}

class BrowserUrlLauncher implements UrlLauncher {
  async canOpen(url: URL): Promise<boolean> {
    return isOpenableScheme(url);
  }

  async open(url: URL): Promise<void> {
    if (!isOpenableScheme(url)) return;
    // The opened page gets no handle back on this one.
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}

export const systemUrlLauncher: UrlLauncher = Capacitor.isNativePlatform()
  ? new NativeUrlLauncher()
  : new BrowserUrlLauncher();

/** Records what it was asked to open, for tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Answer of `canOpen` for schemes that may be opened at all. */
  canOpenAnswer = true;
  openFailure: Error | undefined;

  async canOpen(url: URL): Promise<boolean> {
    return isOpenableScheme(url) && this.canOpenAnswer;
  }

  async open(url: URL): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    if (isOpenableScheme(url)) this.opened.push(url.href);
  }
}
