import { preciseNow } from '../models/chat_models.ts';
import { MemoryPreferencesStore, type PreferencesStore } from '../platform/preferences.ts';
import { ChatProvider, type ChatProviderOptions } from '../providers/chat_provider.ts';
import { PresetLibrary } from '../providers/preset_library.ts';
import { addressedClient, nextFrame } from '../providers/reply_exchange_host.ts';
import type { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { ServiceAddress } from '../services/config.ts';
import { PictureStore } from '../services/picture_store.ts';

export interface TestChatParts extends Partial<ChatProviderOptions> {
  /** The chat files the test reads and writes. */
  readonly historyService: ChatHistoryService;
  /** The service asked; the page's by default. */
  readonly serviceAddress?: ServiceAddress;
  readonly preferences?: PreferencesStore;
}

/**
 * The chat state's collaborators as the app builds them, over the test's own chat files,
 * address and preferences (in memory unless given); a test replaces any of them.
 */
export function testChatOptions(parts: TestChatParts): ChatProviderOptions {
  const { historyService, serviceAddress = new ServiceAddress(), ...given } = parts;
  const preferences = given.preferences ?? new MemoryPreferencesStore();
  const random = given.random ?? Math.random;
  return {
    repository: new ChatRepository(historyService, preferences, random),
    pictures: new PictureStore(historyService.files),
    presets: new PresetLibrary(preferences),
    api: addressedClient(serviceAddress),
    hasService: () => serviceAddress.has(),
    clock: preciseNow,
    requestFrame: nextFrame,
    ...given,
    preferences,
    random,
  };
}

/** A chat state over `testChatOptions(parts)`. */
export const testChatProvider = (parts: TestChatParts): ChatProvider =>
  new ChatProvider(testChatOptions(parts));
