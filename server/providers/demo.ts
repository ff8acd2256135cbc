import { demoChat } from './demo_chat.ts';
import { demoPicture } from './demo_picture.ts';
import type { ImageAnswer, Provider } from './types.ts';

/** Offline models; `paceMs` is the pause between streamed pieces. */
export function demoProvider(paceMs: number): Provider {
  return {
    chat: (model, messages, options) => demoChat(model, messages, options, paceMs),
    async image(model, prompt): Promise<ImageAnswer> {
      return { key: `${model.id}\n${prompt}`, draw: () => demoPicture(prompt) };
    },
  };
}
