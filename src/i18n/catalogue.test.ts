/*
 * Checks the text catalogue from two sides. The loaded languages are flattened to dotted keys and
 * compared with the Chinese one, and the order in which device languages are chosen is pinned.
 * Then the screens' source files are parsed with the TypeScript compiler and searched for Chinese
 * literals, which must be in the catalogue unless `KEPT` lists them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { deviceLanguage, LANGUAGES, loadTexts } from './catalogue.ts';

/** Every text of a catalogue by its dotted key; a text that takes values is called with samples. */
function flatten(node: unknown, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') texts.set(path, value);
    else if (typeof value === 'function') texts.set(path, String(value(3, 'x')));
    else if (Array.isArray(value)) {
      // Items are keyed by index, such as `path.0`, so a list of another length in one language
      // shows up as a missing or extra key.
      for (const [i, item] of value.entries()) texts.set(`${path}.${i}`, item);
    } else for (const [k, v] of flatten(value, path)) texts.set(k, v);
  }
  return texts;
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

describe('the catalogue', () => {
  it.each(LANGUAGES)('%s has every key and no empty text', async (language) => {
    const zh = flatten(await loadTexts('zh'));
    const texts = flatten(await loadTexts(language));
    // Arrays are compared, so the order of the keys must match the Chinese catalogue too, not just
    // their names.
    expect([...texts.keys()]).toEqual([...zh.keys()]);
    for (const [key, text] of texts) expect(text.trim(), key).not.toBe('');
  });

  it('shows no Chinese in English', async () => {
    for (const [key, text] of flatten(await loadTexts('en'))) expect(text, key).not.toMatch(CJK);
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
    // For `de-DE, zh-CN, en` the first tag matches no language, and `zh` is returned before `en`
    // is reached.
    expect(deviceLanguage(preferred)).toBe(language);
  });
});

const SRC = join(import.meta.dirname, '..');

/** The screens' code: every widget and the root files around them, without their tests. */
function screenFiles(): string[] {
  const widgets = readdirSync(join(SRC, 'widgets'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(SRC, 'widgets', name));
  return [...widgets, ...['app.tsx', 'home_page.tsx', 'main.tsx'].map((name) => join(SRC, name))];
}

/** Chinese that is no screen text and stays where it is, each with its reason. */
const KEPT: ReadonlyArray<readonly [file: string, text: string]> = [
  // The feedback mail's subject, part of the address that the author reads, in any language.
  ['widgets/about/about_settings.ts', 'Tavelo 用户反馈'],
];

/** Every text in `file`'s code that holds Chinese, but the argument of a log line. */
function chineseTexts(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'log'
    ) {
      // Returning before `forEachChild` skips everything nested in the call. Just a bare
      // `log(...)` is exempt; a call such as `console.log(...)` is still searched.
      return;
    }
    // A template with values has no single text: its head, middles and tail are visited as
    // separate nodes, so each piece is reported alone. Comments are not visited as nodes, so
    // Chinese in them is not found.
    const text =
      ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node)
        ? node.text
        : ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)
          ? node.text
          : undefined;
    if (text !== undefined && CJK.test(text)) found.push(text.trim());
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the screens', () => {
  it('hold no Chinese text of their own: it lives in the catalogue', () => {
    // An exception holds for one exact text in one file; the same words elsewhere still fail.
    const kept = new Set(KEPT.map(([file, text]) => `${file}: ${text}`));
    const found = screenFiles().flatMap((file) =>
      chineseTexts(file)
        .map((text) => `${relative(SRC, file)}: ${text}`)
        .filter((entry) => !kept.has(entry)),
    );
    expect(found).toEqual([]);
  });

  it('are all read by the check', () => {
    const files = screenFiles().map((file) => relative(SRC, file));
    expect(files).toEqual(expect.arrayContaining(['widgets/sidebar/sidebar.tsx', 'home_page.tsx']));
    expect(files.some((file) => file.startsWith('widgets/settings/'))).toBe(true);
    // The catalogue surely holds Chinese, so this shows that the search can find it and that the
    // empty result above means something.
    expect(chineseTexts(join(SRC, 'i18n', 'zh.ts'))).toContain('新建会话');
  });
});
