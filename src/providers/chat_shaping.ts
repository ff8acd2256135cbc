import type { Message } from '../models/chat_models.ts';
import type { ChatParameters } from '../models/chat_shaping.ts';
import type { Preset } from '../models/presets.ts';
import type { ChatShape } from './chat_shape.ts';
import type { ChatState } from './chat_state.ts';

/** What the shaping operations need of the chat state. */
export interface ChatShapingHost {
  readonly state: Readonly<ChatState>;
  readonly shape: ChatShape;
  /** Publishes the state, with `messages` when they changed. */
  commit(messages?: readonly Message[]): void;
  selectModel(model: NonNullable<ChatState['selectedModel']>): void;
  /** Stores the open chat as it now is. */
  save(): Promise<void>;
  /** Renames a stored chat other than the open one. */
  renameStored(chatId: string, name: string): Promise<void>;
  /** Runs `work`, showing its failure behind `prefix`. */
  attempt(prefix: string, work: () => Promise<void>): Promise<unknown>;
}

/**
 * The operations by which the user shapes the open chat: the version shown at a place, its
 * instructions and parameters, a preset, its name. Each changes the chat and stores it.
 */
export class ChatShaping {
  constructor(private readonly host: ChatShapingHost) {}

  /** Shows version `version` (from 0) of the place `at`; not while an answer is on its way. */
  switchVersion(at: number, version: number): void {
    this.reshape((messages) => this.host.shape.switchVersion(messages, at, version));
  }

  /** Deletes the version shown at the place `at`; another version of it shows instead. */
  deleteVersion(at: number): void {
    this.reshape((messages) => this.host.shape.deleteVersion(messages, at));
  }

  /** The open chat's instructions and parameters, for its requests from now on. */
  setShaping(instructions: string, parameters: ChatParameters): void {
    this.host.shape.setShaping(instructions, parameters);
    this.host.commit();
    void this.host.save();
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
      if (chatId !== undefined && chatId !== host.state.currentChatId) {
        await host.renameStored(chatId, name);
        return;
      }
      host.shape.customTitle = name.trim() || undefined;
      host.commit();
      await host.save();
    });
  }

  private reshape(change: (messages: readonly Message[]) => readonly Message[]): void {
    if (this.host.state.isLoading) return;
    this.host.commit(change(this.host.state.messages));
    void this.host.save();
  }
}
