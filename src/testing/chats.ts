import { type Chat, newChat, type Versions } from '../models/chat.ts';
import type { ChatMode, ChatModel, Message } from '../models/chat_models.ts';
import type { ChatParameters } from '../models/chat_shaping.ts';

/** What a test chat may hold beside its conversation. */
export interface TestChatExtras {
  readonly customTitle?: string;
  readonly instructions?: string;
  readonly parameters?: ChatParameters;
  readonly versions?: readonly Versions[];
}

/** A chat to save in a test, spelt out as its parts. */
export function chatOf(
  id: string | undefined,
  mode: ChatMode,
  messages: readonly Message[],
  model: ChatModel | undefined,
  extras: TestChatExtras = {},
): Chat {
  return {
    ...newChat(model, mode),
    id,
    messages,
    versions: extras.versions ?? [],
    title: extras.customTitle,
    renamed: extras.customTitle !== undefined,
    instructions: extras.instructions,
    parameters: extras.parameters,
  };
}
