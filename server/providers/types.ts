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
 * Either an address the app can fetch as it is, or picture bytes the service stores and serves.
 * Bytes with a `key` are the same for the same key, so they are stored once under a name from it.
 */
export type ImageAnswer = { url: string } | { data: Buffer; mime: string; key?: string };

export interface Provider {
  chat(model: ModelConfig, messages: ChatTurn[], signal: AbortSignal): Promise<ChatAnswer>;
  image(model: ModelConfig, prompt: string, signal: AbortSignal): Promise<ImageAnswer>;
}
