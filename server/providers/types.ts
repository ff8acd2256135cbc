import type { ModelConfig } from '../config.ts';

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatAnswer {
  content: string;
  /** Present only when the model gave some. */
  reasoning?: string;
}

/**
 * An address the app can fetch as it is, or picture bytes the service stores and serves, or a
 * picture that is the same for the same `key`, which the service draws only when it has none yet.
 */
export type ImageAnswer =
  { url: string } | { data: Buffer; mime: string } | { key: string; draw: () => Promise<Buffer> };

export interface Provider {
  chat(model: ModelConfig, messages: ChatTurn[], signal: AbortSignal): Promise<ChatAnswer>;
  image(model: ModelConfig, prompt: string, signal: AbortSignal): Promise<ImageAnswer>;
}
