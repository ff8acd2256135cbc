import { SYNC_PUSH_BYTES, SYNC_PUSH_ITEMS } from '../../contract/sync.ts';
import { isJsonObject, type JsonObject } from '../models/chat_models.ts';
import type { Files } from '../platform/files.ts';
import { base64Of, bytesOfBase64 } from '../util/base64.ts';
import { log } from '../util/log.ts';
import { sha256Hex } from '../util/sha256.ts';
import { mergeChats } from './chat_merge.ts';
import { decryptItem, encryptItem } from './item_cipher.ts';
import { mergePresets, mergeSettings } from './small_merges.ts';
import { itemIdOf, type SpaceKeys } from './space_key.ts';
import { type SyncClient, type SyncItem, SyncStartOver, type SyncWrite } from './sync_client.ts';
import { SYNC_FOLDER } from './sync_host.ts';
import { CHAT_PREFIX, PRESETS, type SyncedData } from './synced_data.ts';
import { PICTURE_PREFIX } from './synced_pictures.ts';

/** The last synced copy of one item: the base of the next three-way merge. */
interface Base {
  readonly name: string;
  readonly revision: number;
  /** Absent once the item was deleted. */
  readonly value?: JsonObject;
}

/** What one sync did. */
/** How far the pull of one sync got: items looked at of those the service has waiting. */
export type SyncProgress = (received: number, total: number) => void;

export interface SyncReport {
  readonly received: number;
  readonly sent: number;
  /** Entries deleted on another device that stay here, because this device changed them since. */
  readonly kept: readonly string[];
  /** Entries deleted here that came back, because another device changed them since. */
  readonly restored: readonly string[];
  /** Entries this sync wrote or removed here. */
  readonly changed: readonly string[];
}

const STATE_FILE = 'state.json';
/** The new items this device sent whose answer it may not have had: what comes back may be its own. */
const SENT_FILE = 'sent.json';
/** A push refused for conflicts is merged and sent again this many times before the next sync. */
const CONFLICT_ROUNDS = 5;
/** How many entries' copies from before a sync wrote over them are kept. */
const OVERWRITTEN_KEPT = 8;

/**
 * Whether two copies hold the same: the times a chat file gets at each save are left out, so
 * that a save of an unchanged chat is no change to send.
 */
function same(a: JsonObject | undefined, b: JsonObject | undefined): boolean {
  return contentOf(a) === contentOf(b);
}

function contentOf(value: JsonObject | undefined): string | undefined {
  if (value === undefined) return undefined;
  const { createdAt: _created, updatedAt: _updated, ...rest } = value;
  return JSON.stringify(rest);
}

/**
 * Walks the items of each page in turn, telling how many were looked at of all that waited; the
 * total is what was looked at before a page plus what the service says remains from there.
 */
function counter(progress: SyncProgress | undefined) {
  let done = 0;
  return function* (page: { items: readonly SyncItem[]; remaining?: number }) {
    const total = done + (page.remaining ?? page.items.length);
    for (const item of page.items) {
      yield item;
      done++;
      if (total > 0) progress?.(done, Math.max(done, total));
    }
  };
}

/** Any copy of a picture is as good as another: the one that came stands, and goes back to no one. */
const takeRemote = (_base: JsonObject | undefined, _local: JsonObject, remote: JsonObject) =>
  remote;

function mergeOf(name: string) {
  if (name.startsWith(CHAT_PREFIX)) return mergeChats;
  if (name.startsWith(PICTURE_PREFIX)) return takeRemote;
  return name === PRESETS ? mergePresets : mergeSettings;
}

/**
 * Brings this device's entries and the space at the service together: pulls what changed since
 * its cursor and merges it three ways with the last synced copy, then pushes what changed here,
 * based on the revision it last saw, merging again where another device was first.
 */
export class SyncEngine {
  private bases = new Map<string, Base>();
  private readonly ids = new Map<string, string>();
  /** The other way round: the entry of each item id this device has met. */
  private readonly namesOf = new Map<string, string>();
  private cursor = 0;
  private loaded = false;
  /** Entries changed here since they were last pushed; `all` until the first full look. */
  private dirty: Set<string> | 'all' = 'all';
  private folder: string | undefined;

  /** The lowest revision of an item left for later this sync, because its entry was in use. */
  private held: number | undefined;
  /** The most ciphertext bytes the service keeps per item, as its last pull said. */
  private itemLimit: number | undefined;
  /** Pictures too large for the service, passed over for the rest of the session. */
  private readonly tooLarge = new Set<string>();
  /** As in SENT_FILE: item id to the SHA-256 of each content sent that the service may hold. */
  private sentNew = new Map<string, string[]>();
  /**
   * Entries in use whose newer copy at the service was left for later this sync: sending
   * them now could only be refused as late, so they wait until the copy can be merged.
   */
  private readonly heldNames = new Set<string>();
  /**
   * What an entry held before a sync wrote over it. The app may still save that copy after the
   * write, as an open chat's save under way does: found again, it stands for the sync's copy
   * rather than for a change that takes back what came from another device.
   */
  private readonly overwritten = new Map<string, { before: JsonObject; wrote: JsonObject }>();

  constructor(
    private readonly keys: SpaceKeys,
    private readonly client: SyncClient,
    private readonly data: SyncedData,
    private readonly files: Files,
    /**
     * Whether an entry is in use and must not be written now (the open chat while an answer
     * comes in); its change is taken at a later sync.
     */
    private readonly inUse: (name: string) => boolean = () => false,
  ) {}

  /** Forgets what this device synced, as when it stops syncing; its entries stay. */
  async forget(): Promise<void> {
    const folder = await this.syncFolder();
    for (const entry of await this.files.list(folder)) await this.files.remove(entry.path);
    await this.files.remove(folder);
    this.bases.clear();
    this.sentNew.clear();
    this.cursor = 0;
    this.loaded = false;
    this.folder = undefined;
  }

  /** An entry changed here (or, without a name, anything may have). */
  noteChanged(name?: string): void {
    if (name === undefined) this.dirty = 'all';
    else if (this.dirty !== 'all') this.dirty.add(name);
  }

  async sync(signal?: AbortSignal, progress?: SyncProgress): Promise<SyncReport> {
    await this.load();
    this.heldNames.clear();
    const report = {
      received: 0,
      sent: 0,
      kept: [] as string[],
      restored: [] as string[],
      changed: [] as string[],
    };
    try {
      await this.pullAll(report, signal, progress);
    } catch (e) {
      if (!(e instanceof SyncStartOver)) throw e;
      await this.startOver(report, signal, progress);
    }
    await this.pushAll(report, signal);
    return report;
  }

  private async idOf(name: string): Promise<string> {
    let id = this.ids.get(name);
    if (id === undefined) {
      id = await itemIdOf(this.keys, name);
      this.ids.set(name, id);
      this.namesOf.set(id, name);
    }
    return id;
  }

  // ---- the device's own record of what it synced ----

  private async syncFolder(): Promise<string> {
    if (this.folder) return this.folder;
    const folder = `${await this.files.documentsFolder()}/${SYNC_FOLDER}`;
    if ((await this.files.stat(folder))?.kind !== 'directory') await this.files.makeFolder(folder);
    this.folder = folder;
    return folder;
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    const folder = await this.syncFolder();
    for (const entry of await this.files.list(folder)) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.base.json')) continue;
      const stored: unknown = JSON.parse(await this.files.readText(entry.path));
      if (!isJsonObject(stored) || typeof stored.name !== 'string') continue;
      const base: Base = isJsonObject(stored.value)
        ? { name: stored.name, revision: Number(stored.revision), value: stored.value }
        : { name: stored.name, revision: Number(stored.revision) };
      this.bases.set(entry.name.slice(0, -'.base.json'.length), base);
      this.ids.set(stored.name, entry.name.slice(0, -'.base.json'.length));
      this.namesOf.set(entry.name.slice(0, -'.base.json'.length), stored.name);
    }
    const state = await this.files.stat(`${folder}/${STATE_FILE}`);
    if (state?.kind === 'file') {
      const parsed: unknown = JSON.parse(await this.files.readText(state.path));
      if (isJsonObject(parsed) && typeof parsed.cursor === 'number') this.cursor = parsed.cursor;
    }
    const sent = await this.files.stat(`${folder}/${SENT_FILE}`);
    if (sent?.kind === 'file') {
      const parsed: unknown = JSON.parse(await this.files.readText(sent.path));
      if (isJsonObject(parsed))
        this.sentNew = new Map(
          Object.entries(parsed).map(([id, sent]) => [
            id,
            Array.isArray(sent) ? sent.map(String) : [],
          ]),
        );
    }
    this.loaded = true;
  }

  /** Written to a temporary name and renamed, so that no crash leaves half a record. */
  private async writeFile(name: string, text: string): Promise<void> {
    const folder = await this.syncFolder();
    const temporary = `${folder}/${name}.tmp`;
    await this.files.writeText(temporary, text);
    await this.files.rename(temporary, `${folder}/${name}`);
  }

  private async setBase(id: string, base: Base | undefined): Promise<void> {
    if (base === undefined) {
      this.bases.delete(id);
      const path = `${await this.syncFolder()}/${id}.base.json`;
      if (await this.files.stat(path)) await this.files.remove(path);
      return;
    }
    this.bases.set(id, base);
    await this.writeFile(`${id}.base.json`, JSON.stringify(base));
  }

  private async setCursor(cursor: number): Promise<void> {
    if (cursor <= this.cursor) return;
    this.cursor = cursor;
    await this.writeFile(STATE_FILE, JSON.stringify({ cursor }));
  }

  // ---- receiving ----

  private async pullAll(
    report: SyncReport & { received: number },
    signal?: AbortSignal,
    progress?: SyncProgress,
  ) {
    this.held = undefined;
    let after = this.cursor;
    const counted = counter(progress);
    for (;;) {
      const page = await this.client.pull(after, signal);
      this.itemLimit = page.itemBytes ?? this.itemLimit;
      for (const item of counted(page)) {
        if (await this.receive(item, report)) report.received++;
      }
      after = page.cursor;
      // The cursor stays before an item left for later, so that the next sync asks for it again.
      await this.setCursor(this.held === undefined ? after : Math.min(after, this.held - 1));
      if (!page.more) return;
    }
  }

  /**
   * The service forgot deletions this device never saw: everything is pulled again, and what
   * this device holds that the service no longer has counts as its own again and is sent.
   */
  private async startOver(
    report: SyncReport & { received: number },
    signal?: AbortSignal,
    progress?: SyncProgress,
  ) {
    this.cursor = 0;
    await this.writeFile(STATE_FILE, JSON.stringify({ cursor: 0 }));
    const seen = new Set<string>();
    const counted = counter(progress);
    for (;;) {
      const page = await this.client.pull(this.cursor, signal);
      this.itemLimit = page.itemBytes ?? this.itemLimit;
      for (const item of counted(page)) {
        seen.add(item.id);
        if (await this.receive(item, report)) report.received++;
      }
      await this.setCursor(page.cursor);
      if (!page.more) break;
    }
    for (const id of [...this.bases.keys()]) if (!seen.has(id)) await this.setBase(id, undefined);
    this.dirty = 'all';
  }

  /** Merges one item another device wrote; false when this device had it already. */
  private async receive(item: SyncItem, report: SyncReport): Promise<boolean> {
    const base = this.bases.get(item.id);
    if (base && base.revision >= item.revision) return false;
    // A deletion of an item this device sent without hearing back is known by the name it sent.
    let name = base?.name ?? this.namesOf.get(item.id);
    let remote: JsonObject | undefined;
    if (!item.deleted && item.data) {
      const envelope: unknown = JSON.parse(
        await decryptItem(this.keys, item.id, bytesOfBase64(item.data)),
      );
      if (!isJsonObject(envelope) || typeof envelope.name !== 'string') return false;
      if (!isJsonObject(envelope.value)) return false;
      name = envelope.name;
      remote = envelope.value;
      this.ids.set(name, item.id);
      this.namesOf.set(item.id, name);
    }
    // A deletion of something this device never had.
    if (name === undefined) return false;
    if (this.inUse(name)) {
      this.held = Math.min(this.held ?? item.revision, item.revision);
      this.heldNames.add(name);
      return false;
    }
    let local = await this.localOf(name, report);
    if (!base && local && remote && !this.sentNew.has(item.id)) {
      const moved = await this.data.separate?.(name, local, remote);
      if (moved !== undefined) {
        // This device's own, never sent: it goes up under its new name, the other comes in.
        (report.changed as string[]).push(moved);
        this.noteChanged(moved);
        local = undefined;
      }
    }
    const sent = this.sentNew.get(item.id) ?? [];
    const wasSent = async (value: JsonObject) =>
      sent.includes(await sha256Hex(contentOf(value) ?? ''));
    if (!base && !local && remote && (await wasSent(remote))) {
      // Sent from here as it still is there, its answer lost, then deleted here: the deletion
      // goes up. Changed elsewhere since, it would stay.
      await this.setBase(item.id, { name, revision: item.revision, value: remote });
      this.noteChanged(name);
      return true;
    }
    // Never synced here, an entry is this device's own change unless it is still what was sent.
    const changedHere = base
      ? !same(local, base.value)
      : local !== undefined && !(await wasSent(local));
    if (remote === undefined) {
      if (local !== undefined && changedHere) {
        // Changed here after the copy that was deleted: it stays, and goes back up.
        (report.kept as string[]).push(name);
        this.noteChanged(name);
      } else if (local !== undefined) {
        await this.data.remove(name);
        (report.changed as string[]).push(name);
      }
      await this.setBase(item.id, { name, revision: item.revision });
      return true;
    }
    let next = remote;
    if (local !== undefined && changedHere) next = mergeOf(name)(base?.value, local, remote);
    else if (local === undefined && base?.value && changedHere) {
      // Deleted here, changed there since: the change wins, and the person is told.
      (report.restored as string[]).push(name);
    }
    if (!same(next, local)) {
      await this.data.write(name, next);
      (report.changed as string[]).push(name);
    }
    // What was written may read back in another member order; the base is what reads back.
    const written = same(next, local) ? local : await this.data.read(name);
    if (local !== undefined && written !== undefined && written !== local) {
      this.noteOverwritten(name, local, written);
    }
    await this.setBase(item.id, {
      name,
      revision: item.revision,
      value: same(next, remote) ? (written ?? remote) : remote,
    });
    if (!same(next, remote)) this.noteChanged(name);
    return true;
  }

  private noteOverwritten(name: string, before: JsonObject, wrote: JsonObject): void {
    this.overwritten.delete(name);
    this.overwritten.set(name, { before, wrote });
    // Only a save under way can bring an old copy back: the latest few are enough.
    for (const old of this.overwritten.keys()) {
      if (this.overwritten.size <= OVERWRITTEN_KEPT) break;
      this.overwritten.delete(old);
    }
  }

  /**
   * The entry as stored here; where that is the copy a sync wrote over, saved again since, the
   * sync's copy is written back in its place and the app told of it.
   */
  private async localOf(name: string, report: SyncReport): Promise<JsonObject | undefined> {
    const local = await this.data.read(name);
    const earlier = this.overwritten.get(name);
    if (earlier === undefined || same(local, earlier.wrote)) return local;
    this.overwritten.delete(name);
    if (!same(local, earlier.before)) return local;
    // Once: the app is told, reads it again, and what it saves next is its own.
    await this.data.write(name, earlier.wrote);
    (report.changed as string[]).push(name);
    return earlier.wrote;
  }

  // ---- sending ----

  private async pushAll(report: SyncReport & { sent: number }, signal?: AbortSignal) {
    let names: Set<string>;
    if (this.dirty === 'all') {
      names = new Set(await this.data.names());
      for (const base of this.bases.values()) if (base.value) names.add(base.name);
    } else names = this.dirty;
    this.dirty = new Set();
    try {
      for (let round = 0; round < CONFLICT_ROUNDS && names.size > 0; round++) {
        names = await this.pushNames(names, report, signal);
      }
    } catch (e) {
      // Nothing is lost: what was not sent is looked at again next time.
      for (const name of names) this.noteChanged(name);
      throw e;
    }
    for (const name of names) this.noteChanged(name);
  }

  /**
   * Pushes what changed among `names`; gives those to send again after conflicts. The pictures
   * a pushed chat shows or showed go after the chats, in pushes of their own, once every chat
   * has been read and so it is known which chats here still keep them.
   */
  private async pushNames(
    names: Set<string>,
    report: SyncReport & { sent: number },
    signal?: AbortSignal,
  ): Promise<Set<string>> {
    const writes: Write[] = [];
    const pictures = new Set<string>();
    for (const name of names) {
      if (name.startsWith(PICTURE_PREFIX)) {
        pictures.add(name);
        continue;
      }
      if (this.heldNames.has(name)) {
        this.noteChanged(name);
        continue;
      }
      const id = await this.idOf(name);
      const base = this.bases.get(id);
      const local = await this.localOf(name, report);
      const write = await this.writeOf(name, id, base, local);
      if (write) writes.push(write);
      for (const picture of await this.picturesOf(name, local, write ? base?.value : undefined)) {
        pictures.add(picture);
      }
    }
    const pictureWrites: Write[] = [];
    for (const name of pictures) {
      if (this.tooLarge.has(name)) continue;
      const id = await this.idOf(name);
      const base = this.bases.get(id);
      // A copy never changes: one the service has from here needs looking at only once it went.
      if (base?.value && (await this.holds(name))) continue;
      const write = await this.writeOf(name, id, base, await this.data.read(name));
      if (!write) continue;
      if (this.itemLimit !== undefined && write.bytes > this.itemLimit) {
        this.tooLarge.add(name);
        log(
          `Sync passed over a picture of ${write.bytes} bytes, more than the ${this.itemLimit} the service keeps per item`,
        );
        continue;
      }
      pictureWrites.push(write);
    }
    const again = new Set<string>();
    for (const batch of [...batches(writes), ...batches(pictureWrites)]) {
      await this.noteSending(batch);
      const answer = await this.client.push(
        batch.map((entry) => entry.write),
        signal,
      );
      for (const saved of answer.saved) {
        const entry = batch.find((each) => each.write.id === saved.id);
        if (!entry) continue;
        await this.setBase(
          saved.id,
          entry.value
            ? { name: entry.name, revision: saved.revision, value: entry.value }
            : { name: entry.name, revision: saved.revision },
        );
        report.sent++;
      }
      for (const current of answer.conflicts) {
        const entry = batch.find((each) => each.write.id === current.id);
        if (!entry) continue;
        if (entry.digest !== undefined) {
          // Refused: the service does not hold what this push was the first to send.
          const sent = this.sentNew.get(entry.write.id)?.filter((each) => each !== entry.digest);
          if (sent?.length) this.sentNew.set(entry.write.id, sent);
          else this.sentNew.delete(entry.write.id);
          await this.keepSent();
        }
        // The item is gone from the service altogether: it is sent again as a new one.
        if (current.revision === 0) await this.setBase(current.id, undefined);
        else await this.receive(current, report);
        again.add(entry.name);
      }
    }
    return again;
  }

  /**
   * Notes the new items of a push before it goes, and forgets those since synced, so that an
   * item whose answer was lost is known as this device's own when it comes back.
   */
  private async noteSending(batch: readonly Write[]): Promise<void> {
    let changed = false;
    for (const id of this.sentNew.keys()) {
      if (this.bases.has(id)) changed = this.sentNew.delete(id);
    }
    for (const entry of batch) {
      if (entry.write.base !== 0 || !entry.value) continue;
      const digest = await sha256Hex(contentOf(entry.value) ?? '');
      const sent = this.sentNew.get(entry.write.id) ?? [];
      if (sent.includes(digest)) continue;
      entry.digest = digest;
      this.sentNew.set(entry.write.id, [...sent, digest]);
      changed = true;
    }
    if (changed) await this.keepSent();
  }

  private keepSent(): Promise<void> {
    return this.writeFile(SENT_FILE, JSON.stringify(Object.fromEntries(this.sentNew)));
  }

  /** The write that brings the service's copy to `local`; none when it is there already. */
  private async writeOf(
    name: string,
    id: string,
    base: Base | undefined,
    local: JsonObject | undefined,
  ): Promise<Write | undefined> {
    if (local === undefined) {
      return base?.value
        ? { write: { id, base: base.revision, deleted: true }, name, bytes: 0 }
        : undefined;
    }
    if (base && same(local, base.value)) return undefined;
    const sealed = await encryptItem(this.keys, id, JSON.stringify({ name, value: local }));
    return {
      write: { id, base: base?.revision ?? 0, data: base64Of(sealed) },
      name,
      value: local,
      bytes: sealed.length,
    };
  }

  /**
   * The pictures to look at with an entry: those it shows that the service does not hold from
   * here yet, and those its last synced copy `before` showed, given when it changed or went.
   */
  private async picturesOf(
    name: string,
    local: JsonObject | undefined,
    before: JsonObject | undefined,
  ): Promise<string[]> {
    const found: string[] = [];
    const references = (value: JsonObject) => this.data.references?.(name, value) ?? [];
    for (const picture of local ? await references(local) : []) {
      if (!this.bases.get(await this.idOf(picture))?.value) found.push(picture);
    }
    if (before) found.push(...(await references(before)));
    return found;
  }

  private async holds(name: string): Promise<boolean> {
    if (this.data.holds) return this.data.holds(name);
    return (await this.data.read(name)) !== undefined;
  }
}

interface Write {
  write: SyncWrite;
  name: string;
  value?: JsonObject;
  bytes: number;
  /** The SHA-256 of the content of a new item, where this push is the first to send it. */
  digest?: string;
}

/** Writes in pushes of at most SYNC_PUSH_ITEMS and about SYNC_PUSH_BYTES each. */
function batches<T extends { bytes: number }>(writes: T[]): T[][] {
  const out: T[][] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const write of writes) {
    if (
      current.length > 0 &&
      (current.length >= SYNC_PUSH_ITEMS || bytes + write.bytes > SYNC_PUSH_BYTES)
    ) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(write);
    bytes += write.bytes;
  }
  if (current.length > 0) out.push(current);
  return out;
}
