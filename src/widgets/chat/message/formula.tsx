import { lazy, Suspense } from 'react';

export interface FormulaProps {
  tex: string;
  display: boolean;
}

// KaTeX and its fonts are fetched with the first formula, never at the start.
// A chunk that fails to load leaves the formula as its source.
const KatexFormula = lazy(() =>
  import('./katex_formula.tsx').catch(() => ({ default: FormulaSource })),
);

/** A formula as written, with its delimiters: while KaTeX loads, and when it cannot parse it. */
export function FormulaSource({ tex, display }: FormulaProps) {
  return display ? (
    <span className="formula formula--display formula--source">{`$$\n${tex}\n$$`}</span>
  ) : (
    <span className="formula formula--source">{`$${tex}$`}</span>
  );
}

export function Formula(props: FormulaProps) {
  return (
    <Suspense fallback={<FormulaSource {...props} />}>
      <KatexFormula {...props} />
    </Suspense>
  );
}
