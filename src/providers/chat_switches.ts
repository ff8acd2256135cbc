import type { ChatSettings } from '../models/chat_models.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

const STREAM_OUTPUT_KEY = 'stream_output';
const SHOW_THINKING_KEY = 'show_thinking';

/** The two stored switches of the chat, each under a key of its own. */
export class ChatSwitches {
  constructor(private readonly preferences: PreferencesStore) {}

  /** Reads both; a switch never set is off. Throws when one cannot be read as a switch. */
  async load(): Promise<Readonly<ChatSettings>> {
    const streamOutput = (await this.preferences.getBool(STREAM_OUTPUT_KEY)) ?? false;
    const showThinking = (await this.preferences.getBool(SHOW_THINKING_KEY)) ?? false;
    return Object.freeze({ streamOutput, showThinking });
  }

  /** Writes both at once. */
  async save({ streamOutput, showThinking }: Readonly<ChatSettings>): Promise<void> {
    await this.preferences.setBool(STREAM_OUTPUT_KEY, streamOutput);
    await this.preferences.setBool(SHOW_THINKING_KEY, showThinking);
  }
}
