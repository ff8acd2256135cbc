import { SnapshotBase } from '../providers/snapshot_base.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { SYNC_CODE_KEY, SYNC_KEY_KEY, SYNC_SERVICE_KEY, type SyncHost } from './sync_host.ts';
import type { SyncStatus } from './sync_loop.ts';
import type { SyncSession } from './sync_session.ts';

export type { SyncStatus };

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
    };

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
      on: true,
      link,
      ...(codeLink === undefined ? {} : { codeLink }),
      status: this.status,
      kept: this.kept,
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
  async turnOff(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    this.kept = [];
    this.status = { kind: 'idle' };
    await session?.end();
    await (await this.host.secrets()).remove(SYNC_KEY_KEY);
    await this.host.preferences.remove(SYNC_SERVICE_KEY);
    await this.host.preferences.remove(SYNC_CODE_KEY);
    this.notifyListeners();
  }

  /** Deletes the synced data at the service for every device, then stops here; chats stay. */
  async deleteSynced(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.deleteSpace();
    await this.turnOff();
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

  /** The notes of kept chats were read. */
  keptSeen(): void {
    this.kept = [];
    this.notifyListeners();
  }

  private hooks() {
    return {
      status: (status: SyncStatus) => {
        if (status.kind === 'ended') {
          void this.turnOff().then(() => {
            this.ended = true;
            this.notifyListeners();
          });
          return;
        }
        this.status = status;
        if (status.kind === 'synced' && status.report.kept.length > 0) {
          this.kept = [...this.kept, ...status.report.kept];
        }
        this.notifyListeners();
      },
    };
  }

  private async begin(start: (m: Awaited<ReturnType<typeof loadSession>>) => Promise<SyncSession>) {
    if (this.busy || this.session) return;
    this.busy = true;
    this.problem = undefined;
    this.ended = false;
    this.notifyListeners();
    try {
      this.session = await start(await loadSession());
    } catch (error) {
      this.problem = errorText(error);
      log(`Sync could not start: ${this.problem}`);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
