// @ts-nocheck: the compiler writes plain JavaScript; the types come from the schemas.
// Written by scripts/contract_checks.ts from contract/schemas/stream_events.ts; do not edit.
import type { DeltaEventData, ErrorEventData, GenerationEventData } from '../schemas/stream_events.ts';

export const isDeltaEventData: (value: unknown) => value is DeltaEventData = (() => {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (((value['kind'] === 'reasoning')) || ((value['kind'] === 'content'))) &&
      (typeof value['text'] === 'string')
    )
  }
})();

export const isErrorEventData: (value: unknown) => value is ErrorEventData = (() => {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      Number.isInteger(value['status']) &&
      (typeof value['error'] === 'string')
    )
  }
})();

export const isGenerationEventData: (value: unknown) => value is GenerationEventData = (() => {
  const local_0 = /^[A-Za-z0-9_-]{22,64}$/;
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (typeof value['generation'] === 'string') &&
      local_0.test(value['generation'])
    )
  }
})();
