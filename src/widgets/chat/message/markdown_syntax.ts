import type { MarkdownMode } from '../../../providers/app_settings.ts';
import { _needsMarkdownRendering } from './message_text_rules.ts';

/** Whether a message is drawn as Markdown under the person's choice. */
export function rendersAsMarkdown(text: string, mode: MarkdownMode): boolean {
  return mode === 'always' || _needsMarkdownRendering(text);
}

const MARK_CHARACTER = /[#*_[$\\]/;
const HEADING = /^\s{0,3}#{1,6}\s+\S/m;
const EMPHASIS = /(\*\*|__)(?=\S)[^\n]*?\S\1/;
const LINK = /\[[^\]\n]+\]\([^)\s]+\)/;
// A dollar with a non-space after it, closed by the next dollar with a non-space before it
// and no digit after it: the rule the formula parser is given, so that prices do not count.
const INLINE_MATH = /(?:^|[^\\$])\$(?=[^\s$])[^$\n]*[^\s\\$]\$(?!\d)/;
const DISPLAY_OR_PAREN_MATH = /\$\$[^$]+\$\$|\\\([^\n]+?\\\)|\\\[[\s\S]+?\\\]/;

/**
 * Whether a text holds Markdown that a raw view shows as its marks: headings, bold, links or
 * formulas. Lists and line breaks read well raw and do not count.
 */
export function hasMarkdownSyntax(text: string): boolean {
  // Every mark below needs one of these characters; most answers have none, and a long chat
  // asks this of each of its answers when it opens.
  if (!MARK_CHARACTER.test(text)) return false;
  if (HEADING.test(text) || EMPHASIS.test(text) || LINK.test(text)) return true;
  return DISPLAY_OR_PAREN_MATH.test(text) || INLINE_MATH.test(text);
}
