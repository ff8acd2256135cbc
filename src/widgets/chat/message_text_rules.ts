/**
 * Whether a message is drawn as Markdown. Only tables and things that look like program
 * code switch; headings, emphasis, lists and links alone stay raw text. The patterns are
 * compiled on every call on purpose: the decision is made afresh at each rebuild.
 */

export function _containsTable(text: string): boolean {
  const lines = text.split('\n');
  for (let i = 0; i + 1 < lines.length; i++) {
    const header = lines[i]!.trim();
    const rule = lines[i + 1]!.trim();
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
