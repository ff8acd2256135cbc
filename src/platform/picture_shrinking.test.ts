/*
 * Checks the scaling, its rounding and that small pictures keep their size.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './picture_shrinking.ts';

describe('fittedSize', () => {
  // In the last row 3 × 0.2048 is about 0.61, rounded to 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 100, 2048, 100],
    [800, 600, 800, 600],
    [10_000, 3, 2048, 1],
  ])('%i × %i becomes %i × %i', (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });
});
