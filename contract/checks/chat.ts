// @ts-nocheck: the compiler writes plain JavaScript; the types come from the schemas.
// Written by scripts/contract_checks.ts from contract/schemas/chat.ts; do not edit.
import type { ErrorAnswer } from '../schemas/chat.ts';

export const isErrorAnswer: (value: unknown) => value is ErrorAnswer = (() => {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (typeof value['error'] === 'string')
    )
  }
})();
