import type { JsonObject } from '../models/chat_models.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { LANGUAGE_KEY, THEME_MODE_KEY } from '../providers/app_settings.ts';
import { PRESETS_KEY } from '../providers/preset_library.ts';
import type { ChatRepository } from '../services/chat_repository.ts';
import { CHAT_PREFIX } from './sync_host.ts';

/**
 * What a device syncs, as named entries of stored JSON: `chat:<id>` for each chat (its pictures
 * embedded), `presets`, and `settings` (the person's own: theme and language). The sync engine
 * sees only this, so that the store behind it can change in one file.
 */
export interface SyncedData {
  /** The names of every entry this device holds. */
  names(): Promise<string[]>;
  /** An entry's stored form; undefined when the device has none. */
  read(name: string): Promise<JsonObject | undefined>;
  write(name: string, value: JsonObject): Promise<void>;
  remove(name: string): Promise<void>;
}

export { CHAT_PREFIX };
export const PRESETS = 'presets';
export const SETTINGS = 'settings';

/** The settings that belong to the person, by their preference keys; the service address and access code stay on each device. */
const PERSONAL_SETTINGS = [THEME_MODE_KEY, LANGUAGE_KEY];

/** The chats of the repository and the presets and settings of the preferences. */
export class StoredData implements SyncedData {
  constructor(
    private readonly chats: ChatRepository,
    private readonly preferences: PreferencesStore,
  ) {}

  async names(): Promise<string[]> {
    const chats = await this.chats.list();
    const names = chats
      .map((chat) => chat.id)
      .filter((id): id is string => typeof id === 'string')
      .map((id) => `${CHAT_PREFIX}${id}`);
    if ((await this.preferences.getString(PRESETS_KEY)) !== undefined) names.push(PRESETS);
    if (Object.keys(await this.settings()).length > 0) names.push(SETTINGS);
    return names;
  }

  private async settings(): Promise<JsonObject> {
    const values: JsonObject = {};
    for (const key of PERSONAL_SETTINGS) {
      const value = await this.preferences.getString(key);
      if (value !== undefined) values[key] = value;
    }
    return values;
  }

  async read(name: string): Promise<JsonObject | undefined> {
    if (name.startsWith(CHAT_PREFIX)) {
      const text = await this.chats.files.loadChatFileText(name.slice(CHAT_PREFIX.length));
      return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
    }
    if (name === PRESETS) {
      const text = await this.preferences.getString(PRESETS_KEY);
      return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
    }
    if (name === SETTINGS) {
      const values = await this.settings();
      return Object.keys(values).length > 0 ? values : undefined;
    }
    return undefined;
  }

  async write(name: string, value: JsonObject): Promise<void> {
    if (name.startsWith(CHAT_PREFIX)) {
      const id = name.slice(CHAT_PREFIX.length);
      await this.chats.files.replaceChatFile(id, value);
      await this.chats.changed(id);
    } else if (name === PRESETS) {
      await this.preferences.setString(PRESETS_KEY, JSON.stringify(value));
    } else if (name === SETTINGS) {
      for (const key of PERSONAL_SETTINGS) {
        const setting = value[key];
        if (typeof setting === 'string') await this.preferences.setString(key, setting);
      }
    }
  }

  async remove(name: string): Promise<void> {
    if (name.startsWith(CHAT_PREFIX)) {
      await this.chats.delete(name.slice(CHAT_PREFIX.length));
    } else if (name === PRESETS) {
      await this.preferences.remove(PRESETS_KEY);
    }
  }
}
