import katex from 'katex';
import 'katex/dist/katex.min.css';
import { useMemo } from 'react';
import { type FormulaProps, FormulaSource } from './formula_source.tsx';

/**
 * A formula typeset by KaTeX. It runs without `trust`, so commands that would add links,
 * classes or styles from the answer stay off; one that does not parse shows its source.
 */
export default function KatexFormula({ tex, display }: FormulaProps) {
  const html = useMemo(() => {
    try {
      return katex.renderToString(tex, {
        displayMode: display,
        throwOnError: true,
        output: 'htmlAndMathml',
      });
    } catch {
      return undefined;
    }
  }, [tex, display]);
  if (html === undefined) return <FormulaSource tex={tex} display={display} />;
  return (
    <span
      className={display ? 'formula formula--display' : 'formula'}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's own markup, made without trust
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
