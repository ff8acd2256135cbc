/*
 * Checks that demo pictures come back from the worker pool as 512 by 512 PNGs, and that the bytes
 * depend on the prompt alone, whether drawn on a worker or directly.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { demoPicture, drawDemoPicture } from './demo_picture.ts';

describe('demo pictures', () => {
  it('are real PNGs drawn on a worker, the same for the same prompt and different for another', async () => {
    const [a, again, other] = await Promise.all(
      ['a cat', 'a cat', 'a dog'].map((p) => demoPicture(p)),
    );
    const png = PNG.sync.read(a!);
    expect([png.width, png.height]).toEqual([512, 512]);
    expect(again!.equals(a!)).toBe(true);
    expect(other!.equals(a!)).toBe(false);
    expect(drawDemoPicture('a cat').equals(a!)).toBe(true);
  });
});
