/*
 * Checks how a model's display name is cut down for the chip and how its known notes are put into
 * the language shown.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../i18n/en.ts';
import { zh } from '../../../i18n/zh.ts';
import { ChatModel } from '../../../models/chat_models.ts';
import { modelLabel, shownDisplayName } from './model_choice.ts';

const model = (displayName: string, flags: { think?: boolean; image?: boolean } = {}) =>
  new ChatModel({
    id: displayName,
    name: displayName,
    displayName,
    supportsThinking: flags.think ?? false,
    supportsImage: flags.image ?? false,
  });

describe('modelLabel', () => {
  // Only the ends are trimmed, so removing "(x)" leaves two spaces in "A  B". A match runs from
  // the first "(" to the nearest ")", so "((nested)" goes and ") end" remains.
  it.each([
    ['DeepSeek R1 (推理模式)', 'DeepSeek R1'],
    ['A (x) B (y)', 'A  B'],
    ['(只有括号)', ''],
    ['Qwen（全角括号）', 'Qwen（全角括号）'],
    ['  Padded  ', 'Padded'],
    ['Open (never closed', 'Open (never closed'],
    ['((nested)) end', ') end'],
  ])('%j gives %j', (name, label) => {
    expect(modelLabel(model(name))).toBe(label);
  });
});

describe('shownDisplayName', () => {
  // A note that is not among the catalogue's own, such as "(本地)", passes through unchanged.
  it.each([
    ['zh', 'DeepSeek R1 (推理模式)', 'DeepSeek R1 (推理模式)'],
    ['en', 'DeepSeek R1 (推理模式)', 'DeepSeek R1 (reasoning)'],
    ['en', 'Flux (图片生成)', 'Flux (images)'],
    ['en', 'Qwen (本地)', 'Qwen (本地)'],
  ] as const)('in %s shows %j as %j', (language, name, shown) => {
    expect(shownDisplayName(model(name), { zh, en }[language])).toBe(shown);
  });
});
