// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { zh } from '../../i18n/zh.ts';
import { modelDisplayName } from './sidebar.tsx';

describe('modelDisplayName', () => {
  it('reads 未选择 without a model', () => {
    // Passing the real Chinese texts means this also pins the wording of sidebar.noModel.
    expect(modelDisplayName(undefined, zh)).toBe('未选择');
  });
});
