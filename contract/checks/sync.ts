// @ts-nocheck: the compiler writes plain JavaScript; the types come from the schemas.
// Written by scripts/contract_checks.ts from contract/schemas/sync.ts; do not edit.
import type { SyncPullAnswer, SyncPushAnswer } from '../schemas/sync.ts';

export const isSyncPullAnswer: (value: unknown) => value is SyncPullAnswer = (() => {
  const local_0 = /^[A-Za-z0-9_-]{22}$/;
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      Array.isArray(value['items']) &&
      value['items'].length <= 500 &&
      ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['id'] === 'string') && local_0.test(value['id']) && Number.isInteger(value['revision']) && value['revision'] >= 0 && (typeof value['deleted'] === 'boolean') && (value['data'] !== undefined ? ((typeof value['data'] === 'string')) : true) && Number.isInteger(value['size']) && value['size'] >= 0 && (typeof value['time'] === 'string')))) { return false }; return true; })(value['items']) &&
      Number.isInteger(value['cursor']) &&
      value['cursor'] >= 0 &&
      (typeof value['more'] === 'boolean') &&
      (value['remaining'] !== undefined ? (Number.isInteger(value['remaining']) && value['remaining'] >= 0) : true) &&
      (value['itemBytes'] !== undefined ? (Number.isInteger(value['itemBytes']) && value['itemBytes'] >= 1) : true)
    )
  }
})();

export const isSyncPushAnswer: (value: unknown) => value is SyncPushAnswer = (() => {
  const local_0 = /^[A-Za-z0-9_-]{22}$/;
  const local_1 = /^[A-Za-z0-9_-]{22}$/;
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      Array.isArray(value['saved']) &&
      ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['id'] === 'string') && local_0.test(value['id']) && Number.isInteger(value['revision']) && value['revision'] >= 0))) { return false }; return true; })(value['saved']) &&
      Array.isArray(value['conflicts']) &&
      ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['id'] === 'string') && local_1.test(value['id']) && Number.isInteger(value['revision']) && value['revision'] >= 0 && (typeof value['deleted'] === 'boolean') && (value['data'] !== undefined ? ((typeof value['data'] === 'string')) : true) && Number.isInteger(value['size']) && value['size'] >= 0 && (typeof value['time'] === 'string')))) { return false }; return true; })(value['conflicts'])
    )
  }
})();
