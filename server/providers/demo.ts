/*
 * Builds a provider that answers chats and pictures locally, passing the configured delays on to
 * the demo code.
 */
import type { ServiceConfig } from '../config.ts';
import { sleep } from '../sleep.ts';
import { demoChat } from './demo_chat.ts';
import { demoPicture } from './demo_picture.ts';
import type { ImageAnswer, Provider } from './types.ts';
import { clientGone } from './upstream_errors.ts';

/**
 * Offline models; `demoPaceMs` is the pause between streamed pieces, `demoImageDelayMs` the
 * time a picture takes.
 */
export function demoProvider({
  demoPaceMs,
  demoImageDelayMs,
}: Pick<ServiceConfig, 'demoPaceMs' | 'demoImageDelayMs'>): Provider {
  return {
    chat: (model, messages, options) => demoChat(model, messages, options, demoPaceMs),
    async image(model, prompt, signal): Promise<ImageAnswer> {
      if (demoImageDelayMs > 0) {
        await sleep(demoImageDelayMs, signal);
        // Checked after the wait, so a client that left during it gets no picture.
        if (signal.aborted) throw clientGone();
      }
      // The same model and prompt give the same key; drawing waits until draw is called.
      return { key: `${model.id}\n${prompt}`, draw: () => demoPicture(prompt) };
    },
  };
}
