import { SnapshotBase } from '../providers/snapshot_base.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { SYNC_KEY_KEY, SYNC_SERVICE_KEY, type SyncHost } from './sync_host.ts';
import type { SyncStatus } from './sync_loop.ts';
import type { SyncSession } from './sync_session.ts';

export type { SyncStatus };

/** What the settings show of sync. */
export type SyncView =
  | { readonly on: false; readonly busy: boolean; readonly problem?: string }
  | {
      readonly on: true;
      /** The link another device joins by. */
      readonly link: string;
      readonly status: SyncStatus;
      /** Chats kept here though another device deleted them, each said once. */
      readonly kept: readonly string[];
    };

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

  constructor(private readonly host: SyncHost) {
    super();
  }

  protected buildSnapshot(): SyncView {
    if (!this.session) {
      return this.problem === undefined
        ? { on: false, busy: this.busy }
        : { on: false, busy: this.busy, problem: this.problem };
    }
    return { on: true, link: this.session.link, status: this.status, kept: this.kept };
  }

  /** Starts syncing at start-up when this device was syncing before. */
  async load(): Promise<void> {
    const key = await this.host.preferences.getString(SYNC_KEY_KEY);
    const service = await this.host.preferences.getString(SYNC_SERVICE_KEY);
    if (key && service)
      await this.begin(async (m) => m.resumeSession(this.host, key, service, this.hooks()));
  }

  /** Makes a new space through the app's service and syncs this device into it. */
  turnOn(): Promise<void> {
    return this.begin((m) => m.newSession(this.host, this.hooks()));
  }

  /** Joins the space of a link pasted from another device. */
  join(link: string): Promise<void> {
    return this.begin((m) => m.joinSession(this.host, link, this.hooks()));
  }

  /** Stops syncing here; every chat on this device stays, the key is forgotten. */
  async turnOff(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    this.kept = [];
    this.status = { kind: 'idle' };
    await session?.end();
    await this.host.preferences.remove(SYNC_KEY_KEY);
    await this.host.preferences.remove(SYNC_SERVICE_KEY);
    this.notifyListeners();
  }

  /** The notes of kept chats were read. */
  keptSeen(): void {
    this.kept = [];
    this.notifyListeners();
  }

  private hooks() {
    return {
      status: (status: SyncStatus) => {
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
