import { defaultDeviceName } from '../platform/device_name.ts';
import { base64UrlOf, bytesOfBase64Url } from '../util/base64.ts';
import { type DeviceEntry, DeviceRecords } from './device_records.ts';
import { deriveSpaceKeys, newSyncKey, pairingLink, readPairingLink } from './space_key.ts';
import { SyncClient } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import {
  DEVICE_NAME_KEY,
  SYNC_CODE_KEY,
  SYNC_KEY_KEY,
  SYNC_SERVICE_KEY,
  type SyncHost,
} from './sync_host.ts';
import { SyncLoop, type SyncStatus } from './sync_loop.ts';
import { CHAT_PREFIX, PRESETS, SETTINGS, StoredData, type SyncedData } from './synced_data.ts';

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
  /** The devices that synced lately, this one among them. */
  devices(): Promise<DeviceEntry[]>;
  /** This device's name in that list; blank gives back the one it had by default. */
  rename(name: string): Promise<void>;
  /**
   * Stops syncing here; unless the space is gone anyway, this device's record leaves it first,
   * as far as the service can be reached in a few seconds.
   */
  end(leave?: boolean): Promise<void>;
}

/** How long stopping waits for the service to take this device's record away. */
const LEAVE_WAIT_MS = 5_000;

/** The name the person gave this device, or the platform and browser. */
async function deviceNameOf(host: SyncHost): Promise<string> {
  return (await host.preferences.getString(DEVICE_NAME_KEY))?.trim() || defaultDeviceName();
}

interface Hooks {
  status(status: SyncStatus): void;
  /** A chat new to this device came with the marks of merges made before it was here. */
  arrived(chatId: string, marks: readonly string[]): Promise<void>;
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
    await (await host.secrets()).set(SYNC_KEY_KEY, base64UrlOf(key));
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
  const stored = new StoredData(host.repository, host.preferences, {
    settings: host.settings,
    presets: host.presets,
    chatMoved: (from, to) => host.chatMoved?.(from, to),
  });
  const arriving: SyncedData = {
    names: () => stored.names(),
    read: (name) => stored.read(name),
    remove: (name) => stored.remove(name),
    holds: (name) => stored.holds(name),
    references: (name, value) => stored.references(name, value),
    separate: (name, local, remote) => stored.separate(name, local, remote),
    async write(name, value) {
      const chat = chatOf(name);
      const marks = Array.isArray(value.keptVersions) ? value.keptVersions : [];
      if (chat !== undefined && marks.length > 0 && (await stored.read(name)) === undefined) {
        await hooks.arrived(
          chat,
          marks.filter((mark): mark is string => typeof mark === 'string'),
        );
      }
      await stored.write(name, value);
    },
  };
  const records = new DeviceRecords(arriving, host.files, await host.repository.deviceId());
  const engine = new SyncEngine(keys, client, records, host.files, (name) => {
    const chat = chatOf(name);
    return chat !== undefined && host.isAnswering(chat);
  });
  const loop = new SyncLoop(engine, {
    // A question, and the pending mark of its answer, reach the other devices while the
    // answer is still being written; saves come seconds apart even then.
    debounceMs: SAVE_TO_PUSH_MS,
    listen: (changed, signal) => client.listen(() => changed(), signal),
    onStatus: (status) => {
      hooks.status(status);
      if (status.kind !== 'synced') return;
      void touch().then((changed) => changed && loop.saved(records.own));
      const chats = status.report.changed.flatMap((name) => chatOf(name) ?? []);
      if (chats.length > 0) void host.chatsSynced(chats);
    },
  });
  // The sync's own writes are changes too; the loop looks at them once more and finds nothing to send.
  const stopHearing = host.repository.onChange((change) =>
    loop.saved(`${CHAT_PREFIX}${change.id}`),
  );
  // A copy is kept after its chat was saved: the chat is looked at again for pictures to send.
  const stopKept = host.onPictureKept?.((chatId) => loop.saved(`${CHAT_PREFIX}${chatId}`));
  const stopResume = host.lifecycle.onResume(() => loop.resumed());
  const stopSettings = hearSettings(host, (name) => loop.saved(name));
  const touch = async () => records.touch(await deviceNameOf(host));
  if (await touch()) engine.noteChanged(records.own);
  loop.start();
  return {
    link: pairingLink(host.appAddress(), { key, service }),
    get codeLink() {
      const code = accessCode();
      return code ? pairingLink(host.appAddress(), { key, service, code }) : undefined;
    },
    syncNow: () => void loop.runSoon(),
    deleteSpace: () => client.end(),
    devices: () => records.list(),
    async rename(name) {
      const chosen = name.trim();
      if (chosen === '' || chosen === defaultDeviceName()) {
        await host.preferences.remove(DEVICE_NAME_KEY);
      } else await host.preferences.setString(DEVICE_NAME_KEY, chosen);
      if (await touch()) loop.saved(records.own);
    },
    async end(leave = true) {
      if (leave) {
        records.leave();
        engine.noteChanged(records.own);
        const last = loop.runSoon();
        await Promise.race([last, new Promise((done) => setTimeout(done, LEAVE_WAIT_MS))]);
      }
      // A run cut short by the stop, whoever began it, ends before sync's folder goes, so that it
      // writes nothing back.
      await loop.halt();
      stopHearing();
      stopKept?.();
      stopSettings();
      stopResume();
      await engine.forget();
    },
  };
}

/** Tells of each change of the presets, and of the theme or language, made here or by sync. */
function hearSettings(host: SyncHost, changed: (name: string) => void): () => void {
  const { settings, presets } = host;
  const personal = () => settings && `${settings.snapshot.themeMode} ${settings.snapshot.language}`;
  let last = personal();
  const onSettings = () => {
    if (personal() === last) return;
    last = personal();
    changed(SETTINGS);
  };
  const onPresets = () => changed(PRESETS);
  settings?.addListener(onSettings);
  presets?.addListener(onPresets);
  return () => {
    settings?.removeListener(onSettings);
    presets?.removeListener(onPresets);
  };
}
