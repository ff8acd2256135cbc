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

/** What sync needs of the app around it. */
export interface SyncHost {
  readonly repository: ChatRepository;
  readonly preferences: PreferencesStore;
  /** Where the sync key lives; its code loads when first asked for. */
  secrets(): Promise<SecretStore>;
  readonly files: Files;
  readonly lifecycle: AppLifecycle;
  /** The service the app talks to; a new space syncs through it. */
  serviceOrigin(): string;
  accessCode(): string | undefined;
  /** The app's own address, for the pairing link. */
  appAddress(): string;
  /** A pairing link the app was opened with, taken once. */
  openedLink?(): string | undefined;
  isAnswering(chatId: string): boolean;
  chatsSynced(chatIds: readonly string[]): Promise<void>;
}
