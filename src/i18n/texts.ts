import type { zh } from './zh.ts';

/** The shape of the Chinese catalogue, with its texts widened so another language fits it. */
type Shape<T> = {
  readonly [K in keyof T]: T[K] extends string
    ? string
    : T[K] extends readonly string[]
      ? readonly string[]
      : T[K] extends (...args: infer A) => string
        ? (...args: A) => string
        : Shape<T[K]>;
};

export type Texts = Shape<typeof zh>;
