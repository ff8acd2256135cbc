/*
 * Runs small hand-made buffers through imageTypeOf and isHeif, one test per table row, with the
 * row's first entry as its title. Rows that look almost right, such as a bare PNG signature, pin
 * down how much must match before a type is named.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeOf, isHeif } from './image_type.ts';

/** A PNG signature and header chunk, and then some. */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(48),
]);

describe('picture types', () => {
  // Puts the kind at offset 8 and the chunk at 12, behind the four letters and four size bytes; 24
  // bytes in all clear the 16-byte minimum.
  const riff = (kind: string, chunk: string) =>
    Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.alloc(4),
      Buffer.from(kind + chunk),
      Buffer.alloc(8),
    ]);
  it.each<[string, Buffer, string | undefined]>([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00', 'latin1'), 'image/gif'],
    ['a WebP', riff('WEBP', 'VP8 '), 'image/webp'],
    ['a lossless WebP', riff('WEBP', 'VP8L'), 'image/webp'],
    ['a WAV sound', riff('WAVE', 'fmt '), undefined],
    ['text that starts with GIF', Buffer.from('GIF is a picture format from 1987'), undefined],
    ['the PNG signature alone', PNG.subarray(0, 8), undefined],
    ['three JPEG bytes and text', Buffer.from('\xff\xd8\xffhello', 'latin1'), undefined],
    ['plain text', Buffer.from('hello'), undefined],
  ])('%s', (_name, data, expected) => {
    expect(imageTypeOf(data)).toBe(expected);
  });
});

describe('isHeif', () => {
  // Four size bytes, ftyp and a four-letter brand make exactly 12 bytes, the least isHeif accepts.
  const box = (brand: string) =>
    Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from(`ftyp${brand}`)]);
  it.each<[string, Buffer, boolean]>([
    ['an iPhone photo', box('heic'), true],
    ['a HEIF still', box('mif1'), true],
    ['an AVIF, which browsers decode', box('avif'), false],
    ['an MP4 video', box('isom'), false],
    ['a PNG', PNG, false],
  ])('%s', (_name, data, expected) => {
    expect(isHeif(data)).toBe(expected);
  });
});
