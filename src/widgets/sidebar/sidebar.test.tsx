// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { zh } from '../../i18n/zh.ts';
import { ChatModel } from '../../models/chat_models.ts';
import { modelDisplayName } from './sidebar.tsx';

const model = (displayName: string) => new ChatModel({ id: 'm', name: 'm', displayName });

describe('modelDisplayName', () => {
  it.each([
    ['DeepSeek R1 (推理)', 'DeepSeek R1'],
    ['GPT (fast) Mini (beta)', 'GPT  Mini'],
    ['  Qwen  ', 'Qwen'],
    ['Plain', 'Plain'],
    ['Open (never closed', 'Open (never closed'],
    ['((nested)) end', ') end'],
    ['(只有备注)', ''],
  ])('%j shows as %j', (displayName, shown) => {
    expect(modelDisplayName(model(displayName), zh)).toBe(shown);
  });

  it('reads 未选择 without a model', () => {
    expect(modelDisplayName(undefined, zh)).toBe('未选择');
  });
});
