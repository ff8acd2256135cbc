/**
 * Whether a message is drawn as Markdown. Only tables and things that look like program
 * code switch; headings, emphasis, lists and links alone stay raw text. The patterns are
 * compiled on every call on purpose: the decision is made afresh at each rebuild.
 */

export function _containsTable(text: string): boolean {
  // Line by line rather than split at once: a long answer's table is found at its top.
  let start = 0;
  let end = text.indexOf('\n');
  while (end >= 0) {
    const next = text.indexOf('\n', end + 1);
    const header = text.slice(start, end).trim();
    const rule = text.slice(end + 1, next < 0 ? undefined : next).trim();
    start = end + 1;
    end = next;
    if (
      header.includes('|') &&
      rule.includes('|') &&
      rule.includes('-') &&
      // biome-ignore lint/complexity/noUselessEscapeInRegex: escaping every listed character reads more plainly
      /^[\s\|\-\:]+$/.test(rule)
    ) {
      return true;
    }
  }
  return false;
}

/** Judges the inside of one inline code span. */
export function _isLikelyCode(text: string): boolean {
  const exclusions = [
    /^[a-zA-Z\u4e00-\u9fff\s,，。！？；：""（）()]+$/,
    /^\d+[年月日时分秒]?$/,
    /^[\d\s\-+*/=.]+$/,
  ];
  if (exclusions.some((pattern) => pattern.test(text))) return false;

  const strong = [
    /[(){}[\]].*[(){}[\]]/,
    /[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_]*/,
    /[A-Za-z_][A-Za-z0-9_]*\([^)]*\)/,
    /\b(function|var|let|const|if|else|for|while|class|def|import|export|return|async|await|try|catch)\b/,
  ];
  const weak = [/[<>]=?|!=|===?|&&|\|\|/, /\$\{.*\}|`.*`/, /^[\s]*[#@]/, /[-+*/=]{2,}/];

  const strongHits = strong.filter((pattern) => pattern.test(text)).length;
  if (strongHits > 0) return true;
  return weak.filter((pattern) => pattern.test(text)).length >= 2;
}

export function _needsMarkdownRendering(text: string): boolean {
  if (_containsTable(text)) return true;
  if (text.includes('```')) return true;

  for (const match of text.matchAll(/`([^`\n]+)`/g)) {
    const inside = match[1]!;
    if (inside.length > 3 && _isLikelyCode(inside)) return true;
  }

  let indentedRun = 0;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (line.startsWith('    ') && trimmed !== '') {
      indentedRun++;
      if (indentedRun >= 2) return true;
    } else if (trimmed !== '') {
      indentedRun = 0;
    }
  }
  return false;
}

/** A part of a message drawn on its own: Markdown as it stands, or a table too long for one go. */
export type MarkdownSegment =
  | { readonly kind: 'markdown'; readonly text: string }
  | { readonly kind: 'longTable'; readonly head: string; readonly rows: readonly string[] };

const TABLE_RULE = /^\s{0,3}\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const FENCE = /^\s{0,3}(`{3,}|~{3,})/;

/**
 * The message split around its tables of more than `maxRows` rows, outside code fences, so
 * that such a table can be drawn a part at a time; a message without one stays whole. A row
 * is a line with a "|" up to the first that has none.
 */
export function markdownSegments(text: string, maxRows: number): MarkdownSegment[] {
  const lines = text.split('\n');
  const segments: MarkdownSegment[] = [];
  let start = 0;
  let fence: string | undefined;
  for (let i = 0; i + 1 < lines.length; i++) {
    const line = lines[i]!;
    const opened = FENCE.exec(line)?.[1];
    if (opened !== undefined) {
      if (fence === undefined) fence = opened;
      else if (opened[0] === fence[0] && opened.length >= fence.length) fence = undefined;
      continue;
    }
    if (fence !== undefined || !line.includes('|') || !TABLE_RULE.test(lines[i + 1]!)) continue;
    let end = i + 2;
    while (end < lines.length && lines[end]!.includes('|') && lines[end]!.trim() !== '') end++;
    if (end - (i + 2) > maxRows) {
      if (i > start) segments.push({ kind: 'markdown', text: lines.slice(start, i).join('\n') });
      segments.push({
        kind: 'longTable',
        head: `${line}\n${lines[i + 1]}`,
        rows: lines.slice(i + 2, end),
      });
      start = end;
    }
    i = end - 1;
  }
  if (segments.length === 0) return [{ kind: 'markdown', text }];
  if (start < lines.length)
    segments.push({ kind: 'markdown', text: lines.slice(start).join('\n') });
  return segments;
}

/**
 * How a picture in an answer's Markdown is drawn: one the service itself serves is shown,
 * one from elsewhere waits for a tap (loading it tells that site who reads the answer, and
 * when), and one of another scheme, or with no service to resolve it against, not at all.
 */
export function pictureSource(
  src: string | undefined,
  serviceHost: string | undefined,
): { kind: 'service' | 'remote'; address: string } | { kind: 'none' } {
  if (!src) return { kind: 'none' };
  let url: URL;
  try {
    url = serviceHost === undefined ? new URL(src) : new URL(src, serviceHost);
  } catch {
    return { kind: 'none' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { kind: 'none' };
  const fromService = serviceHost !== undefined && url.origin === new URL(serviceHost).origin;
  return { kind: fromService ? 'service' : 'remote', address: url.href };
}

/** A table line's cells as written, without the outer bars. */
export function tableCells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(/(?<!\\)\|/)
    .map((cell) => cell.trim());
}

/** Wide characters take about one em in the body font, the others a little over half. */
const WIDE_CHARACTER =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/** The narrowest a column gets: room for a Chinese phrase of about six characters. */
const MIN_COLUMN_EM = 6;

/**
 * The width in em of each column of a long table, from its head and the rows given: wide
 * enough for the longest text seen, between 6 and 16 em. Every part of the table takes the
 * same widths, so that its columns line up without laying the whole table out at once.
 */
export function tableColumnWidths(head: string, rows: readonly string[]): number[] {
  const [header = ''] = head.split('\n');
  const widths = tableCells(header).map(() => 0);
  for (const line of [header, ...rows]) {
    tableCells(line).forEach((cell, column) => {
      if (column >= widths.length) return;
      let width = 0;
      for (const character of cell) width += WIDE_CHARACTER.test(character) ? 1 : 0.55;
      widths[column] = Math.max(widths[column]!, width);
    });
  }
  return widths.map((width) => Math.min(16, Math.max(MIN_COLUMN_EM, Math.ceil(width))));
}

/** Each column's alignment from the colons of a table's rule line; undefined where none. */
export function tableAlignments(head: string): ('left' | 'center' | 'right' | undefined)[] {
  const rule = head.split('\n')[1] ?? '';
  return tableCells(rule).map((cell) => {
    const left = cell.startsWith(':');
    const right = cell.endsWith(':');
    if (left && right) return 'center';
    if (right) return 'right';
    if (left) return 'left';
    return undefined;
  });
}
