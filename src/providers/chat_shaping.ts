import {
  type Chat,
  deleteShownVersion,
  renamed,
  switchVersion,
  withShaping,
} from '../models/chat.ts';
import type { ChatModel } from '../models/chat_models.ts';
import type { ChatParameters } from '../models/chat_shaping.ts';
import type { Preset } from '../models/presets.ts';
import type { ChatState } from './chat_state.ts';

/** What the shaping operations need of the chat state. */
export interface ChatShapingHost {
  readonly state: ChatState;
  /** The open chat is now `chat`; its saving follows by itself. */
  change(chat: Chat): void;
  selectModel(model: ChatModel): void;
  /** Settles when the save that the last change began has ended. */
  saved(): Promise<void>;
  /** Renames a stored chat other than the open one. */
  renameStored(chatId: string, name: string): Promise<void>;
  /** Runs `work`, showing its failure behind `prefix`. */
  attempt(prefix: string, work: () => Promise<void>): Promise<unknown>;
  /** Whether an answer is on its way. */
  readonly isLoading: boolean;
}

/**
 * The operations by which the user shapes the open chat: the version shown at a place, its
 * instructions and parameters, a preset, its name.
 */
export class ChatShaping {
  constructor(private readonly host: ChatShapingHost) {}

  /** Shows version `version` (from 0) of the place `at`; not while an answer is on its way. */
  switchVersion(at: number, version: number): void {
    this.reshape((chat) => switchVersion(chat, at, version));
  }

  /** Deletes the version shown at the place `at`; another version of it shows instead. */
  deleteVersion(at: number): void {
    this.reshape((chat) => deleteShownVersion(chat, at));
  }

  /** The open chat's instructions and parameters, for its requests from now on. */
  setShaping(instructions: string, parameters: ChatParameters): void {
    this.host.change(withShaping(this.host.state.chat, instructions, parameters));
  }

  /** The open chat takes a preset's instructions and parameters, and its model if listed. */
  applyPreset(preset: Preset): void {
    const model = this.host.state.availableModels.find((each) => each.id === preset.modelId);
    if (model) this.host.selectModel(model);
    this.setShaping(preset.instructions, preset.parameters ?? {});
  }

  /** Names the open chat or a stored one; a blank name gives back its first question's title. */
  async renameChat(chatId: string | undefined, name: string): Promise<void> {
    const { host } = this;
    await host.attempt('Failed to rename chat: ', async () => {
      if (chatId !== undefined && chatId !== host.state.chat.id) {
        await host.renameStored(chatId, name);
        return;
      }
      host.change(renamed(host.state.chat, name));
      await host.saved();
    });
  }

  private reshape(change: (chat: Chat) => Chat): void {
    if (this.host.isLoading) return;
    this.host.change(change(this.host.state.chat));
  }
}
