import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import type { PreferencesStore } from './preferences.ts';

/** Where the app keeps what must not lie in plain preferences, such as the sync key. */
export interface SecretStore {
  /** The text under `name`, undefined when there is none. */
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** A browser has no store safer than the app's own, which it already guards by origin. */
export class PreferencesSecretStore implements SecretStore {
  constructor(private readonly preferences: PreferencesStore) {}

  get(name: string): Promise<string | undefined> {
    return this.preferences.getString(name);
  }

  set(name: string, value: string): Promise<void> {
    return this.preferences.setString(name, value);
  }

  remove(name: string): Promise<void> {
    return this.preferences.remove(name);
  }
}

type SecureStorageCalls = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove'>;

// Wrapped in an object: awaiting a Capacitor plugin itself calls its missing `then` method.
const loadSecureStorage = () =>
  import('@aparajita/capacitor-secure-storage').then((m) => ({ plugin: m.SecureStorage }));

/**
 * Android: values sealed with AES-GCM under a key that never leaves the Android Keystore, in
 * the app's own SharedPreferences. The plugin's code loads when a secret is first asked for.
 */
export class KeystoreSecretStore implements SecretStore {
  constructor(
    private readonly load: () => Promise<{ plugin: SecureStorageCalls }> = loadSecureStorage,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const { plugin } = await this.load();
    const value = await plugin.get(name, false);
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') throw new TypeError(`Secret "${name}" is not text`);
    return value;
  }

  async set(name: string, value: string): Promise<void> {
    const { plugin } = await this.load();
    await plugin.set(name, value, false);
  }

  async remove(name: string): Promise<void> {
    const { plugin } = await this.load();
    await plugin.remove(name);
  }
}

/**
 * A store that takes over what earlier versions kept in plain preferences: a secret found
 * there is copied in, and only once the copy is in place is it removed from the preferences.
 */
export class MovedFromPreferences implements SecretStore {
  constructor(
    private readonly store: SecretStore,
    private readonly preferences: PreferencesStore,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const plain = await this.preferences.getString(name);
    if (plain === undefined) return this.store.get(name);
    // This version never leaves a secret in the preferences once stored: one found there
    // beside a stored one was written later, by an older version of the app.
    try {
      if ((await this.store.get(name)) !== plain) await this.store.set(name, plain);
    } catch (error) {
      // Left where it was, to be moved at the next start; the app goes on with it meanwhile.
      log(`Could not move "${name}" to the secret store: ${errorText(error)}`);
      return plain;
    }
    await this.preferences.remove(name);
    return plain;
  }

  async set(name: string, value: string): Promise<void> {
    await this.store.set(name, value);
    await this.preferences.remove(name);
  }

  async remove(name: string): Promise<void> {
    await this.store.remove(name);
    await this.preferences.remove(name);
  }
}

/**
 * Android keeps secrets sealed in the Keystore, taking over those an earlier version left in
 * plain preferences; a browser keeps them in the app's own storage.
 */
export function secretStoreFor(native: boolean, preferences: PreferencesStore): SecretStore {
  return native
    ? new MovedFromPreferences(new KeystoreSecretStore(), preferences)
    : new PreferencesSecretStore(preferences);
}

/** For tests: entries in memory, with a switch that makes every call fail. */
export class MemorySecretStore implements SecretStore {
  readonly entries = new Map<string, string>();
  failure: Error | undefined;

  async get(name: string): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return this.entries.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.delete(name);
  }
}
