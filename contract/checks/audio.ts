// @ts-nocheck: the compiler writes plain JavaScript; the types come from the schemas.
// Written by scripts/contract_checks.ts from contract/schemas/audio.ts; do not edit.
import type { TranscriptionAnswer } from '../schemas/audio.ts';

export const isTranscriptionAnswer: (value: unknown) => value is TranscriptionAnswer = (() => {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (typeof value['text'] === 'string')
    )
  }
})();
