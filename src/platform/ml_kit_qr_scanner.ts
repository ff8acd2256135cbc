import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodeScannerPlugin,
  type BarcodesScannedEvent,
  type GoogleBarcodeScannerModuleInstallProgressEvent,
  GoogleBarcodeScannerModuleInstallState,
  LensFacing,
  type ScanErrorEvent,
} from '@capacitor-mlkit/barcode-scanning';
import { CameraUnavailable, type QrScanner } from './qr_scanner.ts';

/** The plugin's calls this scanner makes; tests pass a fake. */
export type MlKitCalls = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'scan'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
> & {
  addListener(
    event: 'googleBarcodeScannerModuleInstallProgress',
    listener: (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'barcodesScanned',
    listener: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'scanError',
    listener: (event: ScanErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
};

/** The page's class while the camera shows behind the WebView, which then lets it through. */
export const CAMERA_BEHIND_CLASS = 'camera-behind-page';
/** What the plugin rejects with when the person backs out of the code scanner's screen. */
const CANCELED = 'scan canceled.';
const QR_ONLY = { formats: [BarcodeFormat.QrCode] };
const {
  COMPLETED,
  FAILED,
  CANCELED: GAVE_UP,
  DOWNLOAD_PAUSED,
} = GoogleBarcodeScannerModuleInstallState;

/**
 * Android: Google's code scanner, a screen of its own that needs no camera permission, its
 * module installed through Play services when first used. Where it cannot be had (no Play
 * services), the plugin's camera behind the WebView, after asking for the permission.
 */
export function mlKitQrScanner(
  plugin: MlKitCalls = BarcodeScanner,
  page: { readonly classList: DOMTokenList } = document.body,
): QrScanner {
  return {
    showsInView: false,
    async scan(_view, signal) {
      if (!(await plugin.isSupported()).supported) throw new CameraUnavailable('missing');
      if (await codeScannerReady(plugin, signal)) {
        try {
          const { barcodes } = await plugin.scan(QR_ONLY);
          return signal.aborted ? undefined : barcodes[0]?.rawValue || undefined;
        } catch (error) {
          if (error instanceof Error && error.message === CANCELED) return undefined;
          throw error;
        }
      }
      return signal.aborted ? undefined : scanBehind(plugin, page, signal);
    },
  };
}

/** Whether the code scanner's module is there, installing it first where it is missing. */
async function codeScannerReady(plugin: MlKitCalls, signal: AbortSignal): Promise<boolean> {
  try {
    if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return true;
  } catch {
    return false;
  }
  let settle = (_ready: boolean) => {};
  const installed = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const onAbort = () => settle(false);
  signal.addEventListener('abort', onAbort, { once: true });
  const handle = await plugin.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
    if (event.state === COMPLETED) settle(true);
    // A download waiting for Wi-Fi would keep the person waiting with no end in sight.
    else if ([FAILED, GAVE_UP, DOWNLOAD_PAUSED].includes(event.state)) settle(false);
  });
  try {
    await plugin.installGoogleBarcodeScannerModule();
    return await installed;
  } catch {
    return false;
  } finally {
    signal.removeEventListener('abort', onAbort);
    await handle.remove();
  }
}

async function scanBehind(
  plugin: MlKitCalls,
  page: { readonly classList: DOMTokenList },
  signal: AbortSignal,
): Promise<string | undefined> {
  // Asks only while the person has not answered yet; a refusal for good is answered at once.
  const { camera } = await plugin.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') throw new CameraUnavailable('denied');
  let settle = (_text: string | undefined) => {};
  let fail = (_error: Error) => {};
  const seen = new Promise<string | undefined>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const onAbort = () => settle(undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  const handles = [
    await plugin.addListener('barcodesScanned', (event) => {
      const text = event.barcodes[0]?.rawValue;
      if (text) settle(text);
    }),
    await plugin.addListener('scanError', (event) => fail(new Error(event.message))),
  ];
  page.classList.add(CAMERA_BEHIND_CLASS);
  try {
    if (signal.aborted) return undefined;
    await plugin.startScan({ ...QR_ONLY, lensFacing: LensFacing.Back });
    return await seen;
  } finally {
    page.classList.remove(CAMERA_BEHIND_CLASS);
    signal.removeEventListener('abort', onAbort);
    for (const handle of handles) await handle.remove();
    await plugin.stopScan().catch(() => {});
  }
}
