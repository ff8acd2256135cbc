/** Folding text for comparison, and marking where a query matches it. */

/**
 * The combining accents of Latin, Greek and Cyrillic letters. Marks of other scripts spell
 * their vowels and stay; a small class is also several times faster to scan than \p{Mn}.
 */
const COMBINING_ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const FINAL_SIGMA = /ς/g;

/**
 * Text as the search compares it: compatibility forms unfolded (full-width "ＡＢＣ" is "abc"),
 * accents dropped and letters in lower case, so "Cafe" finds "café". Case is folded after the
 * accents, so that the result is the same whether a text is folded whole or piece by piece.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(COMBINING_ACCENTS, '')
    .toLowerCase()
    .replace(FINAL_SIGMA, 'σ');
}

/** A text with the stretches that match a query, as [start, end) offsets into it. */
export interface Highlighted {
  readonly text: string;
  readonly ranges: readonly (readonly [number, number])[];
}

/**
 * The folded form of `text` with, for each of its code units, the offset in `text` of the
 * character it came from; the end of each character in `text` follows as `ends`.
 */
function foldWithOrigins(text: string): { folded: string; origins: number[]; ends: number[] } {
  let folded = '';
  const origins: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length; ) {
    const width = text.codePointAt(at)! > 0xffff ? 2 : 1;
    const piece = foldText(text.slice(at, at + width));
    for (let k = 0; k < piece.length; k++) {
      origins.push(at);
      ends.push(at + width);
    }
    folded += piece;
    at += width;
  }
  return { folded, origins, ends };
}

/** Every occurrence of the words in `text`, merged where they touch or overlap. */
export function highlightWords(text: string, words: readonly string[]): Highlighted {
  const { folded, origins, ends } = foldWithOrigins(text);
  const found: [number, number][] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + word.length)) {
      let end = ends[at + word.length - 1]!;
      // Marks that folding dropped belong to the last matched letter.
      while (end < text.length && foldText(text.slice(end, end + 1)) === '') end++;
      found.push([origins[at]!, end]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const ranges: [number, number][] = [];
  for (const range of found) {
    const last = ranges.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else ranges.push(range);
  }
  return { text, ranges };
}

/** Characters shown before the first match of a snippet, so that it reads in context. */
const SNIPPET_LEAD = 12;
/** More than two lines of the result row hold; the row cuts the rest. */
const SNIPPET_LENGTH = 120;

/**
 * The part of a message around its first match, with the matches marked. A cut start is
 * marked with an ellipsis and never falls inside a character.
 */
export function snippetOf(text: string, words: readonly string[]): Highlighted {
  const { ranges } = highlightWords(text, words);
  const firstMatch = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, firstMatch - SNIPPET_LEAD);
  if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start]!)) start--;
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
  const prefix = start > 0 ? '…' : '';
  const shift = prefix.length - start;
  return {
    text: prefix + text.slice(start, end),
    ranges: ranges
      .filter(([from, to]) => to > start && from < end)
      .map(([from, to]) => [Math.max(from, start) + shift, Math.min(to, end) + shift] as const),
  };
}
