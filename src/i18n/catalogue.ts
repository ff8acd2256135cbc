import type { Texts } from './texts.ts';

/*
 * A typed catalogue of our own rather than an i18n library: the compiler checks every key and
 * every parameter of a text that takes one. Each language is a chunk of its own, fetched when
 * it is first shown, so that the first load carries only the language on screen.
 */

export type { Texts };

export type Language = 'zh' | 'en';

export const LANGUAGES: readonly Language[] = ['zh', 'en'];

const LOADERS: Readonly<Record<Language, () => Promise<Texts>>> = {
  zh: () => import('./zh.ts').then((module) => module.zh),
  en: () => import('./en.ts').then((module) => module.en),
};

const loaded = new Map<Language, Texts>();
const loading = new Map<Language, Promise<Texts>>();
const listeners = new Set<() => void>();

/** The texts of `language`, fetched once; listeners hear when they first arrive. */
export function loadTexts(language: Language): Promise<Texts> {
  const known = loading.get(language);
  if (known) return known;
  const load = LOADERS[language]().then(
    (texts) => {
      loaded.set(language, texts);
      for (const listener of listeners) listener();
      return texts;
    },
    (error: unknown) => {
      // A failed fetch (the network went away) may be tried again on the next change.
      loading.delete(language);
      throw error;
    },
  );
  loading.set(language, load);
  return load;
}

/**
 * The texts of `language` once fetched; until then those of a language that is here, so a
 * screen keeps its words for the moment the other language takes to arrive.
 */
export function textsOf(language: Language): Texts | undefined {
  return loaded.get(language) ?? loaded.values().next().value;
}

/** Calls `listener` whenever a language's texts arrive; returns the call that stops it. */
export function onTextsLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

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
