const LATIN_END = /[\p{Script=Latin}\p{N}.,;:!?)]$/u;
const LATIN_START = /^[\p{Script=Latin}\p{N}(]/u;

/**
 * The field's text with `inserted` in place of the selection; a space keeps it from running
 * into Latin words beside it, while Chinese takes none.
 */
export function insertAtSelection(
  text: string,
  start: number,
  end: number,
  inserted: string,
): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  const before = text.slice(0, from);
  const after = text.slice(to);
  const lead = LATIN_END.test(before) && LATIN_START.test(inserted) ? ' ' : '';
  const tail = LATIN_END.test(inserted) && LATIN_START.test(after) ? ' ' : '';
  return {
    text: `${before}${lead}${inserted}${tail}${after}`,
    caret: from + lead.length + inserted.length + tail.length,
  };
}

/** "m:ss" of a span in milliseconds, rounded down. */
export function minutesAndSeconds(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
