import { base64UrlOf, bytesOfBase64Url } from '../util/base64.ts';
import { deriveSpaceKeys, newSyncKey, pairingLink, readPairingLink } from './space_key.ts';
import { SyncClient } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import { SYNC_CODE_KEY, SYNC_KEY_KEY, SYNC_SERVICE_KEY, type SyncHost } from './sync_host.ts';
import { SyncLoop, type SyncStatus } from './sync_loop.ts';
import { CHAT_PREFIX, StoredData } from './synced_data.ts';

/** How long a save waits for another before it is sent. */
const SAVE_TO_PUSH_MS = 250;

/** Sync running on this device: its loop, its link, and how it ends. */
export interface SyncSession {
  readonly link: string;
  /** The link with the service's access code in it, where there is one to pass on. */
  readonly codeLink: string | undefined;
  syncNow(): void;
  /** Deletes the space at the service for every device. */
  deleteSpace(): Promise<void>;
  end(): Promise<void>;
}

interface Hooks {
  status(status: SyncStatus): void;
}

/** A new space through the app's own service. */
export function newSession(host: SyncHost, hooks: Hooks): Promise<SyncSession> {
  return start(host, newSyncKey(), host.serviceOrigin(), hooks, true);
}

export function joinSession(host: SyncHost, link: string, hooks: Hooks): Promise<SyncSession> {
  const { key, service, code } = readPairingLink(link);
  return start(host, key, service, hooks, true, code);
}

export function resumeSession(
  host: SyncHost,
  key: string,
  service: string,
  hooks: Hooks,
  code?: string,
): Promise<SyncSession> {
  return start(host, bytesOfBase64Url(key), service, hooks, false, code);
}

async function start(
  host: SyncHost,
  key: Uint8Array,
  service: string,
  hooks: Hooks,
  fresh: boolean,
  linkCode?: string,
): Promise<SyncSession> {
  const keys = await deriveSpaceKeys(key);
  if (fresh) {
    await host.preferences.setString(SYNC_KEY_KEY, base64UrlOf(key));
    await host.preferences.setString(SYNC_SERVICE_KEY, service);
    if (linkCode) await host.preferences.setString(SYNC_CODE_KEY, linkCode);
  }
  const ownService = () => service === host.serviceOrigin();
  const accessCode = () => (ownService() ? (host.accessCode() ?? linkCode) : linkCode);
  const client = new SyncClient({
    service,
    space: keys.space,
    token: keys.token,
    accessCode,
  });
  const chatOf = (name: string) =>
    name.startsWith(CHAT_PREFIX) ? name.slice(CHAT_PREFIX.length) : undefined;
  const engine = new SyncEngine(
    keys,
    client,
    new StoredData(host.repository, host.preferences),
    host.files,
    (name) => {
      const chat = chatOf(name);
      return chat !== undefined && host.isAnswering(chat);
    },
  );
  const loop = new SyncLoop(engine, {
    // A question, and the pending mark of its answer, reach the other devices while the
    // answer is still being written; saves come seconds apart even then.
    debounceMs: SAVE_TO_PUSH_MS,
    listen: (changed, signal) => client.listen(() => changed(), signal),
    onStatus: (status) => {
      hooks.status(status);
      if (status.kind !== 'synced') return;
      const chats = status.report.changed.flatMap((name) => chatOf(name) ?? []);
      if (chats.length > 0) void host.chatsSynced(chats);
    },
  });
  // The sync's own writes are changes too; the loop looks at them once more and finds nothing to send.
  const stopHearing = host.repository.onChange((change) =>
    loop.saved(`${CHAT_PREFIX}${change.id}`),
  );
  const stopResume = host.lifecycle.onResume(() => loop.resumed());
  loop.start();
  return {
    link: pairingLink(host.appAddress(), { key, service }),
    get codeLink() {
      const code = accessCode();
      return code ? pairingLink(host.appAddress(), { key, service, code }) : undefined;
    },
    syncNow: () => void loop.runSoon(),
    deleteSpace: () => client.end(),
    async end() {
      loop.stop();
      stopHearing();
      stopResume();
      await engine.forget();
    },
  };
}
