/**
 * The notes that the service's fixed model names carry in Chinese, which the model chip
 * swaps for the language shown; kept apart so the chip needs no whole catalogue for them.
 */
export const MODEL_NOTES_ZH = { reasoningNote: '推理模式', imageNote: '图片生成' } as const;
