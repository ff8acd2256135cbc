import type { Files } from '../platform/files.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { SnapshotBase } from '../providers/snapshot_base.ts';
import type { ChatRepository } from '../services/chat_repository.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import type { SyncStatus } from './sync_loop.ts';
import type { SyncSession } from './sync_session.ts';

/** Where this device keeps its sync key (base64url) and the service it syncs through. */
export const SYNC_KEY_KEY = 'sync_key';
export const SYNC_SERVICE_KEY = 'sync_service';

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

/** What sync needs of the app around it. */
export interface SyncHost {
  readonly repository: ChatRepository;
  readonly preferences: PreferencesStore;
  readonly files: Files;
  readonly lifecycle: AppLifecycle;
  /** The service the app talks to; a new space syncs through it. */
  serviceOrigin(): string;
  accessCode(): string | undefined;
  /** The app's own address, for the pairing link. */
  appAddress(): string;
  isAnswering(chatId: string): boolean;
  chatsSynced(chatIds: readonly string[]): Promise<void>;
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
