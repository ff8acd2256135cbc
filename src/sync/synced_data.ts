import type { JsonObject } from '../models/chat_models.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { LANGUAGE_KEY, THEME_MODE_KEY } from '../providers/app_settings.ts';
import { PRESETS_KEY } from '../providers/preset_library.ts';
import type { ChatRepository } from '../services/chat_repository.ts';
import { freeChatId, neverOneChat } from './chat_ids.ts';
import { CHAT_PREFIX, type PersonalSettings, type SyncedPresets } from './sync_host.ts';
import { PICTURE_PREFIX, pictureNamesIn, SyncedPictures } from './synced_pictures.ts';

/**
 * What a device syncs, as named entries of stored JSON: `chat:<id>` for each chat (the pictures
 * of its questions embedded), `picture:<hash>` for each kept copy of a generated picture,
 * `presets`, and `settings` (the person's own: theme and language). The sync engine
 * sees only this, so that the store behind it can change in one file.
 */
export interface SyncedData {
  /** The names of every entry this device holds. */
  names(): Promise<string[]>;
  /** An entry's stored form; undefined when the device has none. */
  read(name: string): Promise<JsonObject | undefined>;
  write(name: string, value: JsonObject): Promise<void>;
  remove(name: string): Promise<void>;
  /**
   * When this device's entry and another device's, never synced here, were never one entry
   * (two chats made in the same second), moves this device's to a free name and gives it.
   */
  separate?(name: string, local: JsonObject, remote: JsonObject): Promise<string | undefined>;
  /** Whether the device holds an entry, without reading it (by default, by reading it). */
  holds?(name: string): Promise<boolean>;
  /** The entries that an entry's value shows and that travel apart from it: a chat's pictures. */
  references?(name: string, value: JsonObject): Promise<string[]>;
}

export { CHAT_PREFIX };
export const PRESETS = 'presets';
export const SETTINGS = 'settings';

/** The settings that belong to the person, by their preference keys; the service address and access code stay on each device. */
const PERSONAL_SETTINGS = [THEME_MODE_KEY, LANGUAGE_KEY];

/** The chats of the repository and the presets and settings of the preferences. */
export class StoredData implements SyncedData {
  private readonly pictures: SyncedPictures;

  constructor(
    private readonly chats: ChatRepository,
    private readonly preferences: PreferencesStore,
    /** The app's state objects, which put a change from elsewhere in force as they keep it. */
    private readonly live: {
      settings?: PersonalSettings;
      presets?: SyncedPresets;
      /** A chat of this device moved to another identifier. */
      chatMoved?: (from: string, to: string) => void;
    } = {},
  ) {
    this.pictures = new SyncedPictures(chats.files.files);
  }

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
      const id = name.slice(CHAT_PREFIX.length);
      const text = await this.chats.files.loadChatFileText(id);
      if (text === undefined) return undefined;
      const chat = JSON.parse(text) as JsonObject;
      await this.pictures.chatSeen(id, chat, false);
      return chat;
    }
    if (name.startsWith(PICTURE_PREFIX)) return this.pictures.read(name);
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
      await this.pictures.chatSeen(id, value, true);
      await this.chats.changed(id);
    } else if (name.startsWith(PICTURE_PREFIX)) {
      await this.pictures.write(name, value);
    } else if (name === PRESETS) {
      const text = JSON.stringify(value);
      if (this.live.presets) await this.live.presets.adoptSynced(text);
      else await this.preferences.setString(PRESETS_KEY, text);
    } else if (name === SETTINGS) {
      const values: Record<string, string> = {};
      for (const key of PERSONAL_SETTINGS) {
        const setting = value[key];
        if (typeof setting === 'string') values[key] = setting;
      }
      if (this.live.settings) await this.live.settings.adoptSynced(values);
      else
        for (const [key, setting] of Object.entries(values))
          await this.preferences.setString(key, setting);
    }
  }

  async remove(name: string): Promise<void> {
    if (name.startsWith(CHAT_PREFIX)) {
      await this.chats.delete(name.slice(CHAT_PREFIX.length));
    } else if (name.startsWith(PICTURE_PREFIX)) {
      await this.pictures.remove(name);
    } else if (name === PRESETS) {
      if (this.live.presets) await this.live.presets.adoptSynced(undefined);
      else await this.preferences.remove(PRESETS_KEY);
    }
  }

  async separate(name: string, local: JsonObject, remote: JsonObject) {
    if (!name.startsWith(CHAT_PREFIX) || !neverOneChat(local, remote)) return undefined;
    const id = name.slice(CHAT_PREFIX.length);
    const taken = new Set(await this.names());
    const moved = freeChatId(id, (candidate) => taken.has(`${CHAT_PREFIX}${candidate}`));
    await this.chats.files.replaceChatFile(moved, { ...local, id: moved });
    await this.pictures.copied(id, moved, local);
    this.live.chatMoved?.(id, moved);
    await this.chats.changed(moved);
    return `${CHAT_PREFIX}${moved}`;
  }

  async holds(name: string): Promise<boolean> {
    if (name.startsWith(PICTURE_PREFIX)) return this.pictures.holds(name);
    return (await this.read(name)) !== undefined;
  }

  async references(name: string, value: JsonObject): Promise<string[]> {
    return name.startsWith(CHAT_PREFIX) ? pictureNamesIn(value) : [];
  }
}
