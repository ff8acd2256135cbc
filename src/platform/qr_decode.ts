import jsQR from 'jsqr';

/** The text of the QR code in a picture's RGBA pixels, if one can be read. */
export function decodeQr(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): string | undefined {
  return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data || undefined;
}
