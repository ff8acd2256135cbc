/** The short words said in place of what cannot be read aloud. */
export interface SpokenWords {
  readonly code: string;
  readonly table: string;
  readonly formula: string;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const TABLE_RULE = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

/** One line of Markdown as the words it shows, its syntax gone. */
function plainLine(line: string, words: SpokenWords): string {
  // Escaped marks are set aside, so that no rule below takes them for syntax.
  const escaped: string[] = [];
  const held = line.replace(/\\([\\`*_{}[\]()#+\-.!|~>$])/g, (_all, mark: string) => {
    escaped.push(mark);
    return `\u{F0000}${escaped.length - 1}\u{F0001}`;
  });
  return (
    held
      // Headings, quotes, list markers and rules.
      .replace(/^\s{0,3}#{1,6}\s+/, '')
      .replace(/^\s*(>\s?)+/, '')
      .replace(/^\s*([-*+]|\d{1,9}[.)])\s+(\[[ xX]\]\s+)?/, '')
      .replace(/^\s*([-*_]\s*){3,}$/, '')
      // Formulas before anything reads their symbols.
      .replace(
        /\$\$[^$]+\$\$|\\\[[\s\S]*?\\\]|(?<![\\$\w])\$(?=\S)[^$\n]+(?<=\S)\$(?![\w$])/g,
        ` ${words.formula} `,
      )
      // Pictures say nothing; links say their text.
      .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]*)\]\[[^\]]*\]/g, '$1')
      .replace(/<(https?:[^>]+)>/g, '$1')
      .replace(/<\/?[A-Za-z][^>]*>/g, '')
      .replace(/`+([^`]*)`+/g, '$1')
      // Emphasis and strike-through, where the marks stand next to words.
      .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/(\*|_)(?=\S)([\s\S]*?\S)\1(?![\w*])/g, '$2')
      .replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1')
      .replace(/\u{F0000}(\d+)\u{F0001}/gu, (_all, n: string) => escaped[Number(n)] ?? '')
      .trim()
  );
}

/**
 * An answer's Markdown as the text to read aloud: fenced code and tables become one short
 * word each, and no syntax is left to be read out.
 */
export function spokenTextOf(markdown: string, words: SpokenWords): string {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      const mark = fence[1]!;
      let end = i + 1;
      while (end < lines.length && !lines[end]!.trimStart().startsWith(mark)) end++;
      out.push(`${words.code}.`);
      i = end;
      continue;
    }
    if (TABLE_ROW.test(line) && i + 1 < lines.length && TABLE_RULE.test(lines[i + 1]!)) {
      let end = i + 2;
      while (end < lines.length && TABLE_ROW.test(lines[end]!)) end++;
      out.push(`${words.table}.`);
      i = end - 1;
      continue;
    }
    if (line.trim() === '$$') {
      let end = i + 1;
      while (end < lines.length && lines[end]!.trim() !== '$$') end++;
      out.push(`${words.formula}.`);
      i = end;
      continue;
    }
    const plain = plainLine(line, words);
    if (plain !== '') out.push(plain);
  }
  return out.join('\n');
}

/**
 * The text cut into pieces of at most `max` characters, at sentence ends where it can, so that
 * each piece is one request and the first plays while the next is made.
 */
export function spokenPieces(text: string, max: number): string[] {
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > max) {
    const window = rest.slice(0, max);
    const ends = [...window.matchAll(/[.!?。！？；;\n]\s*/g)];
    const last = ends.at(-1);
    let cut = last && last.index + last[0].length > max / 2 ? last.index + last[0].length : -1;
    if (cut < 0) cut = window.lastIndexOf(' ') > max / 2 ? window.lastIndexOf(' ') + 1 : max;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}
