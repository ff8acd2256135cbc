import { describe, expect, it } from 'vitest';
import { keptListUse } from './kept_list.ts';

describe('when a model list kept from the last visit may be used', () => {
  it.each([
    [false, true, 'use'],
    [false, false, 'use'],
    [true, false, 'useAsOld'],
    // Online, the kept list would hide a service that failed.
    [true, true, 'refuse'],
  ] as const)('from the cache %s, online %s: %s', (fromCache, online, use) => {
    expect(keptListUse(fromCache, online)).toBe(use);
  });
});
