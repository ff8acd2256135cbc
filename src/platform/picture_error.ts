import { AppException } from '../util/errors.ts';
import type { PictureProblem } from './picture_shrinking.ts';

export type { PictureProblem };

/**
 * A picked picture that cannot be prepared; `problem` says why, for the screen's own words.
 * A module of its own, so that a screen tells it apart without loading the preparation.
 */
export class PictureError extends AppException {
  constructor(readonly problem: PictureProblem) {
    super(`Cannot prepare the picture: ${problem}`);
  }
}
