/** A stretch of a message: plain text, or the inside of one fenced code block. */
export type FencedPart =
  { kind: 'text'; text: string } | { kind: 'code'; language: string; code: string };

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * Cuts a message into its text and its fenced code blocks, the way the Markdown renderer will
 * frame them, so that a first draw before the renderer has loaded already shows code framed.
 * A block still open at the end (an answer being written) runs to the end.
 */
export function fencedParts(content: string): FencedPart[] {
  const parts: FencedPart[] = [];
  const lines = content.split('\n');
  let text: string[] = [];
  let code: string[] | undefined;
  let fence = '';
  let language = '';
  const flushText = () => {
    if (text.length > 0 && text.join('\n').trim() !== '') {
      parts.push({ kind: 'text', text: text.join('\n').replace(/^\n+|\n+$/g, '') });
    }
    text = [];
  };
  for (const line of lines) {
    const match = FENCE.exec(line);
    if (code === undefined) {
      if (match && !(match[1]!.startsWith('`') && match[2]!.includes('`'))) {
        flushText();
        code = [];
        fence = match[1]!;
        language = match[2]!.trim().split(/\s+/)[0] ?? '';
      } else {
        text.push(line);
      }
    } else if (
      match &&
      match[1]!.startsWith(fence[0]!) &&
      match[1]!.length >= fence.length &&
      match[2]!.trim() === ''
    ) {
      parts.push({ kind: 'code', language, code: code.join('\n') });
      code = undefined;
    } else {
      code.push(line);
    }
  }
  if (code !== undefined) parts.push({ kind: 'code', language, code: code.join('\n') });
  flushText();
  return parts;
}
