import type { Files } from './files.ts';
import { folderBytes } from './folder_bytes.ts';
import type { PreferencesStore } from './preferences.ts';

export interface StorageStatus {
  /** The browser has promised not to clear the app's data under storage pressure. */
  persistent: boolean;
  /** What the app's origin holds, in bytes, when the platform says. */
  usedBytes: number | undefined;
}

/** Whether the app's data is kept for good, and how much of it there is. */
export interface AppStorage {
  /** Asks once per installation for storage that the browser does not clear on its own. */
  askToKeep(): Promise<void>;
  /** Asks now, at the user's word; true when the browser keeps the data for good. */
  requestKeep(): Promise<boolean>;
  status(): Promise<StorageStatus>;
}

const ASKED_KEY = 'storage_persist_asked';

/**
 * The browser's storage manager. On Android the chat files sit in the app's own folder,
 * which nothing clears but the user, so there is nothing to ask; what they take is counted
 * there file by file.
 */
export class BrowserStorage implements AppStorage {
  constructor(
    private readonly manager: StorageManager | undefined,
    private readonly preferences: PreferencesStore,
    private readonly native: boolean,
    private readonly files?: Files,
  ) {}

  async askToKeep(): Promise<void> {
    if (this.native || !this.manager?.persist) return;
    // Some browsers ask the user: once is enough, whatever the answer.
    if (await this.preferences.getBool(ASKED_KEY)) return;
    if (await this.manager.persisted()) return;
    await this.preferences.setBool(ASKED_KEY, true);
    await this.manager.persist();
  }

  async requestKeep(): Promise<boolean> {
    if (this.native) return true;
    return (await this.manager?.persist?.()) ?? false;
  }

  async status(): Promise<StorageStatus> {
    if (this.native) {
      const files = this.files;
      const usedBytes = files && (await folderBytes(files, await files.documentsFolder()));
      return { persistent: true, usedBytes };
    }
    const persistent = (await this.manager?.persisted?.()) ?? false;
    const estimate = await this.manager?.estimate?.();
    return { persistent, usedBytes: estimate?.usage };
  }
}

/** A fixed answer, for tests. */
export class MemoryStorage implements AppStorage {
  askCalls = 0;
  constructor(public current: StorageStatus = { persistent: false, usedBytes: 0 }) {}

  async askToKeep(): Promise<void> {
    this.askCalls++;
  }

  /** What the browser answers when asked by the user. */
  grants = false;
  async requestKeep(): Promise<boolean> {
    if (this.grants) this.current = { ...this.current, persistent: true };
    return this.grants;
  }

  async status(): Promise<StorageStatus> {
    return this.current;
  }
}
