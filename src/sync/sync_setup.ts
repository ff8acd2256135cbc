import { folderBytes } from '../platform/folder_bytes.ts';
import { SnapshotBase } from '../providers/snapshot_base.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import type { DeviceEntry } from './device_records.ts';
import {
  CHAT_PREFIX,
  SYNC_CODE_KEY,
  SYNC_FOLDER,
  SYNC_KEY_KEY,
  SYNC_SERVICE_KEY,
  type SyncHost,
} from './sync_host.ts';
import type { SyncStatus } from './sync_loop.ts';
import type { SyncNotes } from './sync_notes.ts';
import type { SyncSession } from './sync_session.ts';

export type { DeviceEntry, SyncStatus };

/** What the settings show of sync. */
export type SyncView =
  | {
      readonly on: false;
      readonly busy: boolean;
      readonly problem?: string;
      /** A pairing link the app was opened with, waiting for the person to say yes. */
      readonly offer?: string;
      /** Sync stopped because another device deleted the synced data. */
      readonly ended?: boolean;
    }
  | {
      readonly on: true;
      /** The link another device joins by. */
      readonly link: string;
      /** The same with the access code, where there is one. */
      readonly codeLink?: string;
      readonly status: SyncStatus;
      /** Chats kept here though another device deleted them, each said once. */
      readonly kept: readonly string[];
      /** The devices that synced lately, this one first; empty until they are read. */
      readonly devices: readonly DeviceEntry[];
      /** The notes chats show once about what sync did to them. */
      readonly notes: SyncNotes;
    };

const chatsOf = (names: readonly string[]) =>
  names.flatMap((name) => (name.startsWith(CHAT_PREFIX) ? [name.slice(CHAT_PREFIX.length)] : []));

/**
 * The pairing link the app was opened with, if any; the key leaves the address bar (and so the
 * browser's history) at once.
 */
export function takeOpenedSyncLink(): string | undefined {
  if (!/^#sync=|[#&]sync=/.test(location.hash)) return undefined;
  const link = location.href;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return link;
}

const loadSession = () => import('./sync_session.ts');

/** Whether a note was read; a store that cannot be read leaves every note unread. */
async function loadedNotes(host: SyncHost): Promise<SyncNotes> {
  const { SyncNotes } = await import('./sync_notes.ts');
  const notes = new SyncNotes(host.preferences);
  await notes.load().catch((error: unknown) => log(`Sync notes: ${errorText(error)}`));
  return notes;
}

/**
 * Whether this device syncs, and through which space. The sync code itself (keys, encryption,
 * merging) loads only once sync is turned on.
 */
export class SyncSetup extends SnapshotBase<SyncView> {
  private session: SyncSession | undefined;
  private busy = false;
  private problem: string | undefined;
  private status: SyncStatus = { kind: 'idle' };
  private kept: string[] = [];
  private offer: string | undefined;
  private ended = false;
  private devices: readonly DeviceEntry[] = [];
  /** Raised each time sync stops, so that the hooks of a stopped session fall silent. */
  private generation = 0;
  private notes: SyncNotes | undefined;
  private ending: Promise<unknown> | undefined;

  constructor(private readonly host: SyncHost) {
    super();
  }

  protected buildSnapshot(): SyncView {
    if (!this.session) {
      return {
        on: false,
        busy: this.busy,
        ...(this.problem === undefined ? {} : { problem: this.problem }),
        ...(this.offer === undefined ? {} : { offer: this.offer }),
        ...(this.ended ? { ended: true } : {}),
      };
    }
    const { link, codeLink } = this.session;
    return {
      notes: this.notes as SyncNotes,
      on: true,
      link,
      ...(codeLink === undefined ? {} : { codeLink }),
      status: this.status,
      kept: this.kept,
      devices: this.devices,
    };
  }

  /** Starts syncing at start-up when this device was syncing before. */
  async load(): Promise<void> {
    const key = await (await this.host.secrets()).get(SYNC_KEY_KEY);
    const service = await this.host.preferences.getString(SYNC_SERVICE_KEY);
    const code = await this.host.preferences.getString(SYNC_CODE_KEY);
    if (key && service) {
      await this.begin(async (m) =>
        m.resumeSession(this.host, key, service, this.hooks(), code ?? undefined),
      );
      return;
    }
    this.offerLink(this.host.openedLink?.());
  }

  /** A pairing link opened while the app runs or at its start; offered unless sync is on. */
  offerLink(link: string | undefined): void {
    if (!link || this.session) return;
    this.offer = link;
    this.notifyListeners();
  }

  /**
   * The service a pairing link syncs through, for the person to confirm before joining; throws
   * (naming no part of the link) when it is not one.
   */
  async serviceOf(link: string): Promise<string> {
    const { readPairingLink } = await import('./space_key.ts');
    try {
      return readPairingLink(link).service;
    } catch (error) {
      this.problem = errorText(error);
      this.notifyListeners();
      throw error;
    }
  }

  /** The person said no to the link the app was opened with. */
  declineOffer(): void {
    this.offer = undefined;
    this.notifyListeners();
  }

  /** Makes a new space through the app's service and syncs this device into it. */
  turnOn(): Promise<void> {
    return this.begin((m) => m.newSession(this.host, this.hooks()));
  }

  /** Joins the space of a link pasted from another device. */
  join(link: string): Promise<void> {
    this.offer = undefined;
    return this.begin((m) => m.joinSession(this.host, link, this.hooks()));
  }

  /** Stops syncing here; every chat on this device stays, the key is forgotten. */
  turnOff(): Promise<void> {
    return this.stop(true);
  }

  /** `leave`: this device's record is taken from the space, which is still there. */
  private stop(leave: boolean): Promise<void> {
    const session = this.session;
    this.session = undefined;
    this.generation++;
    this.kept = [];
    this.devices = [];
    this.status = { kind: 'idle' };
    this.notifyListeners();
    const done = (async () => {
      await session?.end(leave);
      await (await this.host.secrets()).remove(SYNC_KEY_KEY);
      await this.host.preferences.remove(SYNC_SERVICE_KEY);
      await this.host.preferences.remove(SYNC_CODE_KEY);
      this.notifyListeners();
    })();
    // Sync started again meanwhile waits: the ending session still clears sync's folder and key.
    this.ending = done.catch(() => undefined);
    return done;
  }

  /** Deletes the synced data at the service for every device, then stops here; chats stay. */
  async deleteSynced(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.deleteSpace();
    await this.stop(false);
  }

  /**
   * Moves everything to a new space under a new key, as when a phone was lost: the old space is
   * deleted, so its key opens nothing any more; the other devices pair again.
   */
  async changeKey(): Promise<void> {
    await this.deleteSynced();
    await this.turnOn();
  }

  /** The note that sync stopped elsewhere was read. */
  endedSeen(): void {
    this.ended = false;
    this.notifyListeners();
  }

  /** Syncs now, as after a failure the person does not want to wait out. */
  retry(): void {
    this.session?.syncNow();
  }

  /** Bytes of what sync keeps on this device beside the chats: its last synced copies, its records. */
  async localBytes(): Promise<number> {
    const { files } = this.host;
    return folderBytes(files, `${await files.documentsFolder()}/${SYNC_FOLDER}`);
  }

  /** Names this device in the list of devices; a blank name gives back the default one. */
  async renameDevice(name: string): Promise<void> {
    await this.session?.rename(name);
    await this.readDevices();
  }

  private async readDevices(): Promise<void> {
    const session = this.session;
    const devices = await session?.devices().catch(() => undefined);
    if (!devices || session !== this.session) return;
    this.devices = devices;
    this.notifyListeners();
  }

  /** The notes of kept chats were read. */
  keptSeen(): void {
    this.kept = [];
    this.notifyListeners();
  }

  private hooks() {
    // A session that ended may still report on the run it was stopping.
    const generation = this.generation;
    const live = () => generation === this.generation;
    return {
      arrived: async (chatId: string, marks: readonly string[]) => this.notes?.told(chatId, marks),
      status: (status: SyncStatus) => {
        if (!live()) return;
        if (status.kind === 'ended') {
          void this.stop(false).then(() => {
            this.ended = true;
            this.notifyListeners();
          });
          return;
        }
        this.status = status;
        if (status.kind === 'synced') {
          const kept = chatsOf(status.report.kept);
          if (kept.length > 0) this.kept = [...this.kept, ...kept];
          void this.notes?.restoredChats(chatsOf(status.report.restored));
          void this.readDevices();
        }
        this.notifyListeners();
      },
    };
  }

  private async loadNotes(): Promise<void> {
    this.notes ??= await loadedNotes(this.host);
  }

  private async begin(start: (m: Awaited<ReturnType<typeof loadSession>>) => Promise<SyncSession>) {
    if (this.busy || this.session) return;
    this.busy = true;
    this.problem = undefined;
    this.ended = false;
    this.notifyListeners();
    try {
      await this.ending;
      const [session] = await Promise.all([loadSession(), this.loadNotes()]);
      this.session = await start(session);
    } catch (error) {
      this.problem = errorText(error);
      log(`Sync could not start: ${this.problem}`);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
