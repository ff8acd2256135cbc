// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { zh } from '../../i18n/zh.ts';
import { _modelDisplayName } from './sidebar.tsx';

describe('_modelDisplayName', () => {
  it('reads 未选择 without a model', () => {
    expect(_modelDisplayName(undefined, zh)).toBe('未选择');
  });
});
