/*
 * Checks how the extension of a saved picture is chosen: recognised leading bytes win over the
 * declared content type, which in turn wins over the PNG fallback.
 */
import { describe, expect, it } from 'vitest';
import { savedImageType } from './gallery.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const png = bytes(
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  0,
  0,
  0,
  13,
  ...ascii('IHDR'),
  0,
  0,
  0,
  1,
  0,
  0,
  0,
  1,
);
const gif = bytes(...ascii('GIF89a'), 1, 0, 1, 0, 0, 0, 0);
const webp = bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8 '));
/**
 * RIFF also opens WebP files, so the letters after the four size bytes decide; here they spell
 * WAVE, not WEBP.
 */
const wave = bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45);

describe('savedImageType', () => {
  // `image/jpeg; charset=binary` is cut at the semicolon before the lookup, hence jpg.
  it.each([
    ['PNG bytes sent as an octet stream', png, 'application/octet-stream', 'png'],
    ['JPEG bytes whatever the header says', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/png', 'jpg'],
    ['GIF bytes', gif, '', 'gif'],
    ['WebP bytes', webp, '', 'webp'],
    ['other RIFF data falls back to the header', wave, 'image/jpeg; charset=binary', 'jpg'],
    ['unknown bytes and header fall back to PNG', bytes(1, 2, 3), 'text/html', 'png'],
    ['no bytes at all', bytes(), '', 'png'],
  ])('%s', (_name, data, contentType, ext) => {
    expect(savedImageType(data, contentType).ext).toBe(ext);
  });
});
