import { isJsonObject, type JsonObject } from '../models/chat_models.ts';
import type { Files } from '../platform/files.ts';
import { DEVICE_LISTED_DAYS, SYNC_FOLDER } from './sync_host.ts';
import type { SyncedData } from './synced_data.ts';

/** Each syncing device's record is an entry `device:<its id>`, encrypted like every other. */
export const DEVICE_PREFIX = 'device:';
/**
 * A device's record is sent again at most this often while its name stays, so that the others
 * see it is still about without each sync costing a write.
 */
export const DEVICE_TOUCH_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const RECORDS_FILE = 'devices.json';
/** A name from another device is cut to this many characters for the list. */
const NAME_LENGTH = 64;

export interface DeviceEntry {
  readonly id: string;
  readonly name: string;
  /** When the device last synced, to within DEVICE_TOUCH_MS, in milliseconds since 1970. */
  readonly seen: number;
  readonly own: boolean;
}

interface DeviceRecord {
  readonly name: string;
  readonly seen: number;
}

function recordOf(value: unknown): DeviceRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { name, seen } = value;
  if (typeof name !== 'string' || typeof seen !== 'number' || !Number.isFinite(seen)) {
    return undefined;
  }
  return { name: name.slice(0, NAME_LENGTH), seen };
}

/**
 * The synced entries with the devices' records beside them. This device sends only its own
 * record; the others' are kept in sync's folder, so that they go when this device stops syncing.
 */
export class DeviceRecords implements SyncedData {
  private records: Map<string, DeviceRecord> | undefined;
  /** This device stops syncing: its record reads as deleted, so the next push removes it. */
  private leaving = false;

  constructor(
    private readonly inner: SyncedData,
    private readonly files: Files,
    private readonly ownId: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The name of this device's own entry. */
  get own(): string {
    return `${DEVICE_PREFIX}${this.ownId}`;
  }

  async names(): Promise<string[]> {
    const names = await this.inner.names();
    if (!this.leaving && (await this.load()).has(this.ownId)) names.push(this.own);
    return names;
  }

  async read(name: string): Promise<JsonObject | undefined> {
    const id = idOf(name);
    if (id === undefined) return this.inner.read(name);
    if (id === this.ownId && this.leaving) return undefined;
    const record = (await this.load()).get(id);
    return record && { name: record.name, seen: record.seen };
  }

  async write(name: string, value: JsonObject): Promise<void> {
    const id = idOf(name);
    if (id === undefined) return this.inner.write(name, value);
    // Only this device writes its record; a copy from elsewhere is an older one of ours.
    const record = recordOf(value);
    if (id === this.ownId || !record) return;
    (await this.load()).set(id, record);
    await this.save();
  }

  async remove(name: string): Promise<void> {
    const id = idOf(name);
    if (id === undefined) return this.inner.remove(name);
    if (id === this.ownId) return;
    if ((await this.load()).delete(id)) await this.save();
  }

  async holds(name: string): Promise<boolean> {
    if (idOf(name) === undefined && this.inner.holds) return this.inner.holds(name);
    return (await this.read(name)) !== undefined;
  }

  async references(name: string, value: JsonObject): Promise<string[]> {
    return idOf(name) === undefined ? ((await this.inner.references?.(name, value)) ?? []) : [];
  }

  async separate(name: string, local: JsonObject, remote: JsonObject) {
    return idOf(name) === undefined ? this.inner.separate?.(name, local, remote) : undefined;
  }

  /**
   * Notes that this device syncs under `name`; true when its record changed and is to be
   * sent: renamed, new, or older than DEVICE_TOUCH_MS.
   */
  async touch(name: string): Promise<boolean> {
    if (this.leaving) return false;
    const records = await this.load();
    const record = records.get(this.ownId);
    const now = this.now();
    if (record && record.name === name && now - record.seen < DEVICE_TOUCH_MS) return false;
    records.set(this.ownId, { name, seen: now });
    await this.save();
    return true;
  }

  leave(): void {
    this.leaving = true;
  }

  /** The devices that synced within DEVICE_LISTED_DAYS, this one first, then the latest. */
  async list(): Promise<DeviceEntry[]> {
    const since = this.now() - DEVICE_LISTED_DAYS * DAY_MS;
    return [...(await this.load())]
      .filter(([id, record]) => id === this.ownId || record.seen >= since)
      .map(([id, record]) => ({ id, ...record, own: id === this.ownId }))
      .sort((a, b) => Number(b.own) - Number(a.own) || b.seen - a.seen);
  }

  private async path(): Promise<string> {
    const folder = `${await this.files.documentsFolder()}/${SYNC_FOLDER}`;
    await this.files.makeFolder(folder);
    return `${folder}/${RECORDS_FILE}`;
  }

  private async load(): Promise<Map<string, DeviceRecord>> {
    if (this.records) return this.records;
    const records = new Map<string, DeviceRecord>();
    const path = await this.path();
    if ((await this.files.stat(path))?.kind === 'file') {
      try {
        const stored: unknown = JSON.parse(await this.files.readText(path));
        if (isJsonObject(stored)) {
          for (const [id, value] of Object.entries(stored)) {
            const record = recordOf(value);
            if (record) records.set(id, record);
          }
        }
      } catch {
        // A damaged list is only names: the devices tell them again as they sync.
      }
    }
    this.records ??= records;
    return this.records;
  }

  /** Written to a temporary name and renamed, as sync's other records are. */
  private async save(): Promise<void> {
    const path = await this.path();
    const stored = Object.fromEntries(this.records ?? []);
    await this.files.writeText(`${path}.tmp`, JSON.stringify(stored));
    await this.files.rename(`${path}.tmp`, path);
  }
}

function idOf(name: string): string | undefined {
  return name.startsWith(DEVICE_PREFIX) ? name.slice(DEVICE_PREFIX.length) : undefined;
}
