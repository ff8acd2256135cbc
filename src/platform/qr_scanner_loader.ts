import type { QrScanner } from './qr_scanner.ts';

/** The scanner of this platform, whose code (and the QR reader) loads only when asked for. */
export async function loadQrScanner(native: boolean): Promise<QrScanner> {
  if (native) return (await import('./ml_kit_qr_scanner.ts')).mlKitQrScanner();
  return (await import('./web_qr_scanner.ts')).webQrScanner;
}
