import { ChatMode, type ChatModel } from '../models/chat_models';

/** The model chip's text: the display name without its ASCII parenthesised parts. */
export function modelLabel(model: ChatModel | undefined): string {
  if (!model) return '选择模型';
  return model.displayName.replace(/\([^)]*\)/g, '').trim();
}

/** Models offered in `mode`: image models in image mode, all others in text mode. */
export function modelsOfMode(models: readonly ChatModel[], mode: ChatMode): ChatModel[] {
  const image = mode === ChatMode.image;
  return models.filter((model) => model.supportsImage === image);
}
