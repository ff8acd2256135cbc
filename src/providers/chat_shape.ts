import {
  type ChatThread,
  deleteShownVersion,
  dropEmptyVersion,
  editQuestion,
  type Fork,
  regenerate,
  switchVersion,
  type VersionPlace,
  versionPlaces,
} from '../models/chat_branches.ts';
import type { ChatExtras, OpenedChat } from '../models/chat_file.ts';
import type { Message } from '../models/chat_models.ts';
import { type ChatParameters, hasParameters } from '../models/chat_shaping.ts';
import type { Preset } from '../models/presets.ts';
import type { RequestShaping } from '../services/chat_request.ts';
import { shownMessages } from './selectors.ts';

/** What the screens read of the open chat's shape. */
export interface ChatShapeView {
  readonly instructions: string | undefined;
  readonly parameters: ChatParameters | undefined;
  /** The name the user gave the open chat. */
  readonly customTitle: string | undefined;
  readonly versionPlaces: readonly VersionPlace[];
}

/**
 * What the open chat holds beside its shown conversation: its instructions and parameters,
 * the user's name for it and the versions out of sight. The chat state keeps the messages;
 * each operation here takes them and gives the messages to show next.
 */
export class ChatShape {
  forks: readonly Fork[] = [];
  instructions: string | undefined;
  parameters: ChatParameters | undefined;
  customTitle: string | undefined;
  /** The places last worked out, kept while the messages and forks they came from stay. */
  private places: {
    messages: readonly Message[];
    forks: readonly Fork[];
    places: readonly VersionPlace[];
  } = { messages: [], forks: [], places: [] };

  /** A new, empty chat, shaped by `preset` when one is given. */
  reset(preset?: Preset): void {
    this.forks = [];
    this.customTitle = undefined;
    this.instructions = preset?.instructions.trim() || undefined;
    this.parameters = hasParameters(preset?.parameters) ? preset?.parameters : undefined;
  }

  adopt(chat: OpenedChat): void {
    this.forks = chat.forks;
    this.instructions = chat.instructions;
    this.parameters = chat.parameters;
    this.customTitle = chat.customTitle;
  }

  setShaping(instructions: string, parameters: ChatParameters): void {
    this.instructions = instructions.trim() || undefined;
    this.parameters = hasParameters(parameters) ? parameters : undefined;
  }

  /** What a save stores beside the messages. */
  extras(): ChatExtras {
    return {
      customTitle: this.customTitle,
      instructions: this.instructions,
      parameters: this.parameters,
      forks: this.forks,
    };
  }

  /** What a chat request carries beside the conversation. */
  request(): RequestShaping {
    return { instructions: this.instructions, parameters: this.parameters };
  }

  view(messages: readonly Message[]): ChatShapeView {
    return {
      instructions: this.instructions,
      parameters: this.parameters,
      customTitle: this.customTitle,
      versionPlaces: this.placesOf(messages),
    };
  }

  /** The same list as long as nothing it depends on changed, so that screens keep still. */
  private placesOf(messages: readonly Message[]): readonly VersionPlace[] {
    const last = this.places;
    if (last.messages === messages && last.forks === this.forks) return last.places;
    const places =
      this.forks.length === 0 && last.places.length === 0
        ? last.places
        : versionPlaces({ messages: shownMessages(messages), forks: this.forks });
    this.places = { messages, forks: this.forks, places };
    return places;
  }

  regenerate(messages: readonly Message[], questionAt: number): readonly Message[] {
    return this.apply(messages, (thread) => regenerate(thread, questionAt));
  }

  edit(messages: readonly Message[], questionAt: number, question: Message): readonly Message[] {
    return this.apply(messages, (thread) => editQuestion(thread, questionAt, question));
  }

  switchVersion(messages: readonly Message[], at: number, version: number): readonly Message[] {
    return this.apply(messages, (thread) => switchVersion(thread, at, version));
  }

  deleteVersion(messages: readonly Message[], at: number): readonly Message[] {
    return this.apply(messages, (thread) => deleteShownVersion(thread, at));
  }

  /** After an answer that brought nothing: an earlier version shows instead of an empty one. */
  settleEmpty(messages: readonly Message[]): readonly Message[] {
    return this.apply(messages, dropEmptyVersion);
  }

  private apply(
    messages: readonly Message[],
    change: (thread: ChatThread) => ChatThread,
  ): readonly Message[] {
    const thread = change({ messages, forks: this.forks });
    this.forks = thread.forks;
    return thread.messages;
  }
}
