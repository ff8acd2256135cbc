import { en } from './en.ts';
import { zh } from './zh.ts';

/*
 * A typed catalogue of our own rather than an i18n library: both languages ship in the
 * bundle (a few kilobytes), so nothing loads at run time, and the compiler checks every key
 * and every parameter of a text that takes one.
 */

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

export type Language = 'zh' | 'en';

export const LANGUAGES: readonly Language[] = ['zh', 'en'];

export const CATALOGUE: Readonly<Record<Language, Texts>> = { zh, en };

/** Each language's name in itself, as a language menu shows it whatever the screen's language. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { zh: '中文', en: 'English' };

/** The page's `lang` for each language. */
export const HTML_LANG: Readonly<Record<Language, string>> = { zh: 'zh-CN', en: 'en' };

/**
 * The first of the device's preferred languages that the app has; English when it has none
 * of them, as the more widely read of the two.
 */
export function deviceLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split('-')[0];
    if (primary === 'zh' || primary === 'en') return primary;
  }
  return 'en';
}
