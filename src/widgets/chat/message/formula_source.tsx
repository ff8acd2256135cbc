export interface FormulaProps {
  tex: string;
  display: boolean;
}

/** A formula as written, with its delimiters: while KaTeX loads, and when it cannot parse it. */
export function FormulaSource({ tex, display }: FormulaProps) {
  return display ? (
    <span className="formula formula--display formula--source">{`$$\n${tex}\n$$`}</span>
  ) : (
    <span className="formula formula--source">{`$${tex}$`}</span>
  );
}
