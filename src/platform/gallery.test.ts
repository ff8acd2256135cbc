import { describe, expect, it } from 'vitest';
import { imageTypeOf } from './gallery.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const webp = bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50);
const wave = bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45);

describe('imageTypeOf', () => {
  it.each([
    [
      'PNG bytes sent as an octet stream',
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0d),
      'application/octet-stream',
      'png',
    ],
    ['JPEG bytes whatever the header says', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/png', 'jpg'],
    ['GIF bytes', bytes(0x47, 0x49, 0x46, 0x38, 0x39), '', 'gif'],
    ['WebP bytes', webp, '', 'webp'],
    ['other RIFF data falls back to the header', wave, 'image/jpeg; charset=binary', 'jpg'],
    ['unknown bytes and header fall back to PNG', bytes(1, 2, 3), 'text/html', 'png'],
    ['no bytes at all', bytes(), '', 'png'],
  ])('%s', (_name, data, contentType, ext) => {
    expect(imageTypeOf(data, contentType).ext).toBe(ext);
  });
});
