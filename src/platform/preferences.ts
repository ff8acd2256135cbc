import { Preferences } from '@capacitor/preferences';

/** The app's key-value preferences with boolean entries. */
export interface PreferencesStore {
  /** The boolean under `key`, undefined when there is none; fails when the entry is not a boolean. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

function parseBool(key: string, raw: string | null | undefined): boolean | undefined {
  if (raw === null || raw === undefined) return undefined;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new TypeError(`Preference "${key}" is not a boolean: ${raw}`);
}

/** Capacitor Preferences: the platform's store on Android, localStorage on the web. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    return parseBool(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
  }
}

/** Keeps entries in memory, as text like the platform store, so tests can plant bad values. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();

  async getBool(key: string): Promise<boolean | undefined> {
    return parseBool(key, this.entries.get(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, String(value));
  }
}
