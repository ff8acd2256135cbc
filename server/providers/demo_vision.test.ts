/*
 * Checks that a picture's claimed size is judged before its pixels are decoded. A small PNG yields
 * its width and height, while one claiming 256 million pixels yields undefined without the
 * process's resident memory growing by 100 MiB.
 */
import { describe, expect, it } from 'vitest';
import { claimingPng } from '../testing/pictures.ts';
import { pictureFacts } from './demo_vision.ts';

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

describe('the demo that can see', () => {
  it('reads a picture’s size from its header and decodes none beyond the pixel bound', () => {
    expect(pictureFacts(dataUrl(claimingPng(16, 16)))).toMatchObject({ width: 16, height: 16 });
    const before = process.memoryUsage().rss;
    // Decoded, this one would take a gigabyte.
    expect(pictureFacts(dataUrl(claimingPng(16_000, 16_000)))).toBeUndefined();
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  });
});
