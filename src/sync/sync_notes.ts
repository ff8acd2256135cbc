import type { PreferencesStore } from '../platform/preferences.ts';
import { SnapshotBase } from '../providers/snapshot_base.ts';

/** What a chat says once about sync: a merge kept two versions, or it came back after a deletion. */
export type SyncNoteKind = 'versions' | 'restored';

export interface SyncNotesView {
  /** Chats deleted here that came back from another device, not yet opened since. */
  readonly restored: readonly string[];
  /** Each chat's merge marks that were told or need not be, as the chat's id and the mark. */
  readonly seen: ReadonlySet<string>;
}

const RESTORED_KEY = 'sync_restored_notes';
const SEEN_KEY = 'sync_seen_versions';
/** The newest marks kept as told; an older one was told long ago, its chat saved since. */
const SEEN_KEPT = 500;

const seenKey = (chatId: string, mark: string) => `${chatId} ${mark}`;

function listOf(text: string | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The note a chat shows now, if any: a return after a deletion first. */
export function noteFor(
  { restored, seen }: SyncNotesView,
  chatId: string | undefined,
  marks: readonly string[] = [],
): SyncNoteKind | undefined {
  if (chatId === undefined) return undefined;
  if (restored.includes(chatId)) return 'restored';
  return marks.some((mark) => !seen.has(seenKey(chatId, mark))) ? 'versions' : undefined;
}

/**
 * The notes a chat shows once on this device, kept in the preferences rather than in the chat
 * file: whether a note was read is this device's own business.
 */
export class SyncNotes extends SnapshotBase<SyncNotesView> {
  private restored: string[] = [];
  private seen: string[] = [];

  constructor(private readonly preferences: PreferencesStore) {
    super();
  }

  protected buildSnapshot(): SyncNotesView {
    return { restored: this.restored, seen: new Set(this.seen) };
  }

  async load(): Promise<void> {
    this.restored = listOf(await this.preferences.getString(RESTORED_KEY));
    this.seen = listOf(await this.preferences.getString(SEEN_KEY));
    this.notifyListeners();
  }

  noteFor(chatId: string | undefined, marks?: readonly string[]): SyncNoteKind | undefined {
    return noteFor(this.snapshot, chatId, marks);
  }

  /** Chats deleted here came back from another device. */
  async restoredChats(chatIds: readonly string[]): Promise<void> {
    const fresh = chatIds.filter((id) => !this.restored.includes(id));
    if (fresh.length === 0) return;
    this.restored = [...this.restored, ...fresh];
    this.notifyListeners();
    await this.preferences.setString(RESTORED_KEY, JSON.stringify(this.restored));
  }

  /**
   * The chat's note was shown (or, for a chat new to this device, is no news): it is not shown
   * again, on this device, for these marks.
   */
  async told(chatId: string, marks: readonly string[] = []): Promise<void> {
    const keys = marks.map((mark) => seenKey(chatId, mark)).filter((k) => !this.seen.includes(k));
    const wasRestored = this.restored.includes(chatId);
    if (keys.length === 0 && !wasRestored) return;
    this.seen = [...this.seen, ...keys].slice(-SEEN_KEPT);
    this.restored = this.restored.filter((id) => id !== chatId);
    this.notifyListeners();
    await this.preferences.setString(SEEN_KEY, JSON.stringify(this.seen));
    if (wasRestored) await this.preferences.setString(RESTORED_KEY, JSON.stringify(this.restored));
  }
}
