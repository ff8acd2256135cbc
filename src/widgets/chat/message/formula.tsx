import { lazy, Suspense } from 'react';
import { type FormulaProps, FormulaSource } from './formula_source.tsx';

// KaTeX and its fonts are fetched with the first formula, never at the start.
// A chunk that fails to load leaves the formula as its source.
const KatexFormula = lazy(() =>
  import('./katex_formula.tsx').catch(() => ({ default: FormulaSource })),
);

export function Formula(props: FormulaProps) {
  return (
    <Suspense fallback={<FormulaSource {...props} />}>
      <KatexFormula {...props} />
    </Suspense>
  );
}
