import { describe, expect, it } from 'vitest';
import { CATALOGUE, deviceLanguage, LANGUAGES } from './catalogue';

/** Every text of a catalogue by its dotted key; a text that takes values is called with samples. */
function flatten(node: unknown, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') texts.set(path, value);
    else if (typeof value === 'function') texts.set(path, String(value(3, 'x')));
    else if (Array.isArray(value)) {
      for (const [i, item] of value.entries()) texts.set(`${path}.${i}`, item);
    } else for (const [k, v] of flatten(value, path)) texts.set(k, v);
  }
  return texts;
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

describe('the catalogue', () => {
  const zh = flatten(CATALOGUE.zh);

  it.each(LANGUAGES)('%s has every key and no empty text', (language) => {
    const texts = flatten(CATALOGUE[language]);
    expect([...texts.keys()]).toEqual([...zh.keys()]);
    for (const [key, text] of texts) expect(text.trim(), key).not.toBe('');
  });

  it('shows no Chinese in English', () => {
    for (const [key, text] of flatten(CATALOGUE.en)) expect(text, key).not.toMatch(CJK);
  });
});

describe('the device language', () => {
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-Hant-TW', 'en'], 'zh'],
    [['en-GB', 'zh'], 'en'],
    [['de-DE', 'zh-CN', 'en'], 'zh'],
    [['fr'], 'en'],
    [[], 'en'],
  ])('%j shows %s', (preferred, language) => {
    expect(deviceLanguage(preferred)).toBe(language);
  });
});
