import type { PermissionState } from '@capacitor/core';
import { Media } from '@capacitor-community/media';

export type PermissionStatus = 'granted' | 'denied';

/** The device storage permission, which saving pictures to the gallery needs. */
export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Asks the user when the platform still may; answers the resulting status. */
  request(): Promise<PermissionStatus>;
}

// The media plugin declares its permissions under these aliases: the first before Android 13,
// the second from Android 13 on. Either one granted is enough on the device it applies to.
type StorageAlias = 'publicStorage' | 'publicStorage13Plus';
type StorageStates = Partial<Record<StorageAlias, PermissionState>>;

// Every Capacitor plugin answers these two calls; the media plugin's typings leave them out.
interface PermissionCalls {
  checkPermissions(): Promise<StorageStates>;
  requestPermissions(options: { permissions: StorageAlias[] }): Promise<StorageStates>;
}

function statusOf(states: StorageStates): PermissionStatus {
  return Object.values(states).includes('granted') ? 'granted' : 'denied';
}

export class MediaStoragePermission implements StoragePermission {
  private readonly plugin = Media as unknown as PermissionCalls;

  async status(): Promise<PermissionStatus> {
    return statusOf(await this.plugin.checkPermissions());
  }

  async request(): Promise<PermissionStatus> {
    const states = await this.plugin.requestPermissions({
      permissions: ['publicStorage', 'publicStorage13Plus'],
    });
    return statusOf(states);
  }
}

/** A browser stores downloads without asking. */
export class BrowserStoragePermission implements StoragePermission {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
}

/** For tests: the user grants each request unless `denied` is set; calls are counted. */
export class MemoryStoragePermission implements StoragePermission {
  denied: boolean;
  held: boolean;
  failure: Error | undefined;
  statusCalls = 0;
  requestCalls = 0;

  constructor(options: { denied?: boolean; held?: boolean } = {}) {
    this.denied = options.denied ?? false;
    this.held = options.held ?? false;
  }

  async status(): Promise<PermissionStatus> {
    this.statusCalls++;
    if (this.failure) throw this.failure;
    return this.held ? 'granted' : 'denied';
  }

  async request(): Promise<PermissionStatus> {
    this.requestCalls++;
    if (this.failure) throw this.failure;
    if (!this.denied) this.held = true;
    return this.held ? 'granted' : 'denied';
  }
}
