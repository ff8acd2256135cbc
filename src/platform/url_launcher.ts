import { AppLauncher } from '@capacitor/app-launcher';

/** Opens link targets in another application. */
export interface UrlLauncher {
  canOpen(url: URL): Promise<boolean>;
  open(url: URL): Promise<void>;
  /**
   * Asks whether `url` can be opened and opens it if so; answers whether it did. A malformed
   * address and a platform failure are thrown, for each caller to report in its own way.
   */
  openExternal(url: URL | string): Promise<boolean>;
}

// Links come from model answers, so any other scheme (javascript:, intent:, file:) is refused.
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableScheme(url: URL): boolean {
  return openableSchemes.has(url.protocol);
}

/** Every launcher checks before it opens in the same way; only the two platform calls differ. */
abstract class CheckingUrlLauncher implements UrlLauncher {
  abstract canOpen(url: URL): Promise<boolean>;
  abstract open(url: URL): Promise<void>;

  async openExternal(url: URL | string): Promise<boolean> {
    const address = typeof url === 'string' ? new URL(url) : url;
    if (!(await this.canOpen(address))) return false;
    await this.open(address);
    return true;
  }
}

export class NativeUrlLauncher extends CheckingUrlLauncher {
  async canOpen(url: URL): Promise<boolean> {
    if (!isOpenableScheme(url)) return false;
    return (await AppLauncher.canOpenUrl({ url: url.href })).value;
  }

  async open(url: URL): Promise<void> {
    if (!isOpenableScheme(url)) return;
    await AppLauncher.openUrl({ url: url.href });
  }
}

export class BrowserUrlLauncher extends CheckingUrlLauncher {
  async canOpen(url: URL): Promise<boolean> {
    return isOpenableScheme(url);
  }

  async open(url: URL): Promise<void> {
    if (!isOpenableScheme(url)) return;
    // The opened page gets no handle back on this one.
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}

/** Records what it was asked to open, for tests. */
export class MemoryUrlLauncher extends CheckingUrlLauncher {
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
