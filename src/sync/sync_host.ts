import type { Files } from '../platform/files.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { SecretStore } from '../platform/secret_store.ts';
import type { ChatRepository } from '../services/chat_repository.ts';

// Apart from sync_setup.ts, which loads the session that needs these, so no circle forms.

/**
 * The names under which this device keeps its sync key (base64url, in the secret store) and
 * the service it syncs through.
 */
export const SYNC_KEY_KEY = 'sync_key';
export const SYNC_SERVICE_KEY = 'sync_service';
/** The access code a pairing link brought, for a service other than the app's own. */
export const SYNC_CODE_KEY = 'sync_code';
/** The name the person gave this device in the list of devices; kept when sync stops. */
export const DEVICE_NAME_KEY = 'sync_device_name';
/** A device not heard of for this many days has left the list of devices. */
export const DEVICE_LISTED_DAYS = 30;
/** Each chat's entry among the synced ones is `chat:<its id>`. */
export const CHAT_PREFIX = 'chat:';
/** The folder under the documents folder where sync keeps its own records. */
export const SYNC_FOLDER = 'TaveloSync';

/** A state object of the app that other parts of it hear. */
interface Heard {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The app's settings, through which the person's own from another device take effect at once. */
export interface PersonalSettings extends Heard {
  readonly snapshot: { readonly themeMode: string; readonly language: string };
  /** Puts the values (by preference key) in force and keeps them. */
  adoptSynced(values: Readonly<Record<string, string>>): Promise<void>;
}

/** The app's presets, through which those from another device show at once. */
export interface SyncedPresets extends Heard {
  /** Puts the presets as stored (none: as they ship) in force and keeps them. */
  adoptSynced(text: string | undefined): Promise<void>;
}

/** What sync needs of the app around it. */
export interface SyncHost {
  readonly repository: ChatRepository;
  readonly preferences: PreferencesStore;
  /** Where the sync key lives; its code loads when first asked for. */
  secrets(): Promise<SecretStore>;
  readonly files: Files;
  readonly lifecycle: AppLifecycle;
  /** Without them, what another device changed is kept for the next start. */
  readonly settings?: PersonalSettings;
  readonly presets?: SyncedPresets;
  /** The service the app talks to; a new space syncs through it. */
  serviceOrigin(): string;
  accessCode(): string | undefined;
  /** The app's own address, for the pairing link. */
  appAddress(): string;
  /** A pairing link the app was opened with, taken once. */
  openedLink?(): string | undefined;
  isAnswering(chatId: string): boolean;
  /** Calls `listener` with the chat of each generated picture's copy kept from now on; gives the call that stops it. */
  onPictureKept?(listener: (chatId: string) => void): () => void;
  chatsSynced(chatIds: readonly string[]): Promise<void>;
  /** A chat of this device was moved to another identifier, since another device's has its own. */
  chatMoved?(from: string, to: string): void;
}
