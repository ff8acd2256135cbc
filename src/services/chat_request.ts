import type { ChatBody } from '../../contract/schemas/chat.ts';
import type { ApiMessage } from '../models/chat_models.ts';
import { type ChatParameters, wireParameters } from '../models/chat_shaping.ts';

/** What a chat adds to its requests beside the conversation; nothing of it when unused. */
export interface RequestShaping {
  /** Sent first, as the system's message; blank ones are not sent. */
  readonly instructions?: string | undefined;
  readonly parameters?: ChatParameters | undefined;
}

/**
 * The body of a chat request: the conversation and the model, as always, with the chat's
 * instructions ahead of the conversation and its answer settings after the model when set.
 */
export function chatRequestBody(
  messages: readonly ApiMessage[],
  model: string,
  shaping: RequestShaping = {},
): Partial<Record<keyof ChatBody, unknown>> {
  // A role read from a chat file goes out as it is; the service names a wrong one.
  const turns = messages.map(({ role, content }) => ({ role, content }));
  const { instructions } = shaping;
  if (instructions !== undefined && instructions.trim() !== '') {
    turns.unshift({ role: 'system', content: instructions });
  }
  return { messages: turns, model, ...wireParameters(shaping.parameters) };
}
