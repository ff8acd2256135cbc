const FENCE = /^\s{0,3}(`{3,}|~{3,})/;

/** The end of the inline code span whose backtick run starts at `at`, or -1 when none closes. */
function codeSpanEnd(line: string, at: number): number {
  let run = 0;
  while (line[at + run] === '`') run++;
  const ticks = '`'.repeat(run);
  let from = at + run;
  for (;;) {
    const close = line.indexOf(ticks, from);
    if (close < 0) return -1;
    let after = close + run;
    if (line[after] !== '`') return after;
    while (line[after] === '`') after++;
    from = after;
  }
}

const isSpace = (character: string | undefined) => character === undefined || /\s/.test(character);

/**
 * One line outside code and display blocks, with `\(…\)` as `$…$`, `\[…\]` as `$$…$$`, and
 * every dollar that opens no formula escaped. A single dollar opens a formula only when a
 * non-space follows it and the next dollar closes it: a non-space before that one and no digit
 * after it, so that "$5 and $10" stays text.
 */
function prepareLine(line: string): string {
  let out = '';
  let i = 0;
  while (i < line.length) {
    const character = line[i]!;
    if (character === '`') {
      const end = codeSpanEnd(line, i);
      if (end < 0) {
        while (line[i] === '`') out += line[i++];
      } else {
        out += line.slice(i, end);
        i = end;
      }
      continue;
    }
    if (character === '\\') {
      const next = line[i + 1];
      const close = next === '(' ? '\\)' : next === '[' ? '\\]' : undefined;
      const end = close === undefined ? -1 : line.indexOf(close, i + 2);
      if (end > i + 2) {
        const inside = line.slice(i + 2, end).trim();
        const mark = next === '(' ? '$' : '$$';
        out += `${mark}${inside}${mark}`;
        i = end + 2;
      } else {
        out += line.slice(i, i + 2);
        i += 2;
      }
      continue;
    }
    if (character === '$') {
      if (line[i + 1] === '$') {
        const end = line.indexOf('$$', i + 2);
        if (end > i + 2) {
          out += line.slice(i, end + 2);
          i = end + 2;
        } else {
          out += '\\$\\$';
          i += 2;
        }
        continue;
      }
      const end = line.indexOf('$', i + 1);
      const opens =
        end > i + 1 &&
        !isSpace(line[i + 1]) &&
        !isSpace(line[end - 1]) &&
        line[end - 1] !== '\\' &&
        !/\d/.test(line[end + 1] ?? '');
      if (opens) {
        out += line.slice(i, end + 1);
        i = end + 1;
      } else {
        out += '\\$';
        i += 1;
      }
      continue;
    }
    out += character;
    i++;
  }
  return out;
}

/** A line that is one display formula and nothing else, as `$$…$$` or `\[…\]`. */
const WHOLE_LINE_DISPLAY = /^\s{0,3}(?:\$\$((?:(?!\$\$).)+)\$\$|\\\[((?:(?!\\\]).)+)\\\])\s*$/;

/**
 * A message made ready for the formula parser: formulas in the four usual delimiters are in
 * the two it reads (`$…$` inline, a `$$` block on lines of their own for display), and any
 * other dollar is escaped so that it stays text. Code, fenced or inline, is left as written.
 */
export function prepareMath(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let fence: string | undefined;
  let displayEnd: string | undefined;
  for (const line of lines) {
    const opened = FENCE.exec(line)?.[1];
    if (fence !== undefined) {
      if (opened !== undefined && opened[0] === fence[0] && opened.length >= fence.length) {
        fence = undefined;
      }
      out.push(line);
      continue;
    }
    if (displayEnd !== undefined) {
      if (line.trim() === displayEnd) {
        out.push('$$');
        displayEnd = undefined;
      } else {
        out.push(line);
      }
      continue;
    }
    if (opened !== undefined) {
      fence = opened;
      out.push(line);
      continue;
    }
    const trimmed = line.trim();
    if (trimmed === '$$' || trimmed === '\\[') {
      displayEnd = trimmed === '$$' ? '$$' : '\\]';
      out.push('$$');
      continue;
    }
    const whole = WHOLE_LINE_DISPLAY.exec(line);
    if (whole) {
      out.push('$$', (whole[1] ?? whole[2] ?? '').trim(), '$$');
      continue;
    }
    out.push(prepareLine(line));
  }
  // A display block still open (an answer being written) closes at the end.
  if (displayEnd !== undefined) out.push('$$');
  return out.join('\n');
}
