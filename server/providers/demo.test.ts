import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { demoPicture } from './demo.ts';

describe('demo pictures', () => {
  it('are real PNGs, the same for the same prompt and different for another', () => {
    const a = demoPicture('a cat');
    const png = PNG.sync.read(a);
    expect([png.width, png.height]).toEqual([512, 512]);
    expect(demoPicture('a cat').equals(a)).toBe(true);
    expect(demoPicture('a dog').equals(a)).toBe(false);
  });
});
