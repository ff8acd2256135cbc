/*
 * Draws QR codes as raw RGBA pixels and checks that decodeQr gives back the exact text, in varied
 * greys and with light and dark swapped. The drawing helper feeds each case, and a plain white
 * picture covers the empty result.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQr } from './qr_decode.ts';

/** A QR code drawn as RGBA pixels, as a camera frame would give it. */
function picture(text: string, { scale = 4, margin = 4, dark = 0, light = 255, noise = 0 } = {}) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = (modules.size + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(size * size * 4);
  let seed = 7;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // With scale 4 and margin 4, x from 0 to 15 gives -4 to -1, the quiet border, and x = 16
      // starts module 0.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const on =
        mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      // The seed starts at 7 on each call, so the noise is the same in every run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Noise 25 gives -25 to 24, so dark 60 stays within 35 to 84 and light 190 within 165 to
      // 214.
      const jitter = noise ? (seed % (2 * noise)) - noise : 0;
      const value = (on ? dark : light) + jitter;
      pixels.set([value, value, value, 255], (y * size + x) * 4);
    }
  }
  return { pixels, size };
}

const link =
  'https://app.example/#sync=q2x8Vb0w3m1YJt0cW3y3g1x8Vb0w3m1YJt0cW3y3g1A&service=https%3A%2F%2Fsync.example';

describe('reading a QR code from a picture', () => {
  it.each([
    ['sharp', {}],
    ['grey and noisy, as a camera sees it', { dark: 60, light: 190, noise: 25 }],
    ['light on dark', { dark: 255, light: 0 }],
  ])('reads a pairing link drawn %s', (_, look) => {
    const { pixels, size } = picture(link, look);
    expect(decodeQr(pixels, size, size)).toBe(link);
  });

  it('finds nothing in a picture without a code', () => {
    const size = 120;
    expect(decodeQr(new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toBeUndefined();
  });
});
