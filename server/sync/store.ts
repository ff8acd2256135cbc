import { createHash, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { SyncItem, SyncWrite } from '../../contract/schemas/sync.ts';
import { HttpError } from '../http_error.ts';
import { MIGRATIONS } from './migrations.ts';

export type Row = Record<string, unknown>;

export interface SqlClient {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
}

/** One database the store runs on: the embedded one or a shared PostgreSQL. */
export interface SqlDatabase extends SqlClient {
  /** Runs `work` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(work: (client: SqlClient) => Promise<T>): Promise<T>;
  /**
   * Where instances share the database: tells every one of them (this one too) of a change once
   * the transaction commits, through `subscribe`. Absent for a database of one instance.
   */
  announce?(client: SqlClient, space: string, revision: number): Promise<void>;
  subscribe?(listener: (space: string, revision: number) => void): Promise<void>;
  close(): Promise<void>;
}

export interface SyncLimits {
  spaceBytes: number;
  itemBytes: number;
  tombstoneDays: number;
}

export type MembershipCheck = 'member' | 'new' | 'refused' | 'ended';

/** What a pull gives: the changed items and where to go on from, or `startOver`. */
export type PullPage =
  | { startOver: false; items: SyncItem[]; cursor: number; more: boolean; remaining: number }
  | { startOver: true };

export interface PushOutcome {
  saved: { id: string; revision: number }[];
  conflicts: SyncItem[];
  /** The space's revision after the push. */
  revision: number;
}

const DAY_MS = 86_400_000;
const PURGE_EVERY_MS = 3_600_000;
/** A page's ciphertext is cut here (after its first item), so that no answer grows without end. */
const PAGE_BYTES = 8 * 1024 * 1024;

const hashOf = (token: string) => createHash('sha256').update(token).digest();

function itemOf(row: Row): SyncItem {
  const deleted = row.deleted === true;
  const item: SyncItem = {
    id: String(row.item),
    revision: Number(row.revision),
    deleted,
    size: Number(row.size),
    time: new Date(row.updated_at as string | Date).toISOString(),
  };
  if (!deleted && row.data) item.data = Buffer.from(row.data as Uint8Array).toString('base64');
  return item;
}

/**
 * The encrypted items of every sync space, over one SQL database. It knows nothing of what the
 * items hold: ids are keyed hashes and data is ciphertext, so nothing here can be logged that a
 * person wrote.
 */
export class SyncStore {
  private readonly changes = new EventEmitter();
  private purging: NodeJS.Timeout | undefined;

  private constructor(
    private readonly db: SqlDatabase,
    readonly limits: SyncLimits,
    private readonly now: () => number,
  ) {
    this.changes.setMaxListeners(0);
  }

  static async open(
    db: SqlDatabase,
    limits: SyncLimits,
    now: () => number = Date.now,
  ): Promise<SyncStore> {
    const store = new SyncStore(db, limits, now);
    await migrate(db);
    await db.subscribe?.((space, revision) => store.changes.emit(space, revision));
    await store.purgeTombstones();
    store.purging = setInterval(() => {
      store.purgeTombstones().catch(() => undefined);
    }, PURGE_EVERY_MS);
    store.purging.unref();
    return store;
  }

  async close(): Promise<void> {
    clearInterval(this.purging);
    this.changes.removeAllListeners();
    await this.db.close();
  }

  /** Calls `listener` with each new revision of `space`; returns the call that stops it. */
  watch(space: string, listener: (revision: number) => void): () => void {
    this.changes.on(space, listener);
    return () => this.changes.off(space, listener);
  }

  /** Whether `token` belongs to `space`; the first token a space is asked with becomes its own. */
  async admit(space: string, token: string): Promise<MembershipCheck> {
    const hash = hashOf(token);
    const inserted = await this.db.query(
      'insert into sync_spaces (space, token_hash) values ($1, $2) on conflict (space) do nothing returning space',
      [space, hash],
    );
    if (inserted.length > 0) return 'new';
    const [row] = await this.db.query(
      'select token_hash, ended_at from sync_spaces where space = $1',
      [space],
    );
    const kept = Buffer.from((row?.token_hash as Uint8Array | undefined) ?? []);
    if (kept.length !== hash.length || !timingSafeEqual(kept, hash)) return 'refused';
    return row?.ended_at ? 'ended' : 'member';
  }

  /**
   * Deletes every item of a space for good and remembers that it ended; its devices hear of it
   * on their live streams and stop syncing.
   */
  async endSpace(space: string): Promise<void> {
    const revision = await this.db.transaction(async (tx) => {
      const [head] = await tx.query(
        'select revision from sync_spaces where space = $1 for update',
        [space],
      );
      const next = Number(head?.revision ?? 0) + 1;
      await tx.query('delete from sync_items where space = $1', [space]);
      await tx.query(
        'update sync_spaces set ended_at = now(), bytes = 0, revision = $2 where space = $1',
        [space, next],
      );
      await this.db.announce?.(tx, space, next);
      return next;
    });
    if (!this.db.subscribe) this.changes.emit(space, revision);
  }

  async revisionOf(space: string): Promise<number> {
    const [row] = await this.db.query('select revision from sync_spaces where space = $1', [space]);
    return Number(row?.revision ?? 0);
  }

  async pull(space: string, after: number, limit: number): Promise<PullPage> {
    const [head] = await this.db.query(
      'select revision, purged_through from sync_spaces where space = $1',
      [space],
    );
    const revision = Number(head?.revision ?? 0);
    // Deletions this device has not seen are gone, or the space is not the one it knew.
    if (after > 0 && (after < Number(head?.purged_through ?? 0) || after > revision)) {
      return { startOver: true };
    }
    const rows = await this.db.query(
      `select * from (
         select item, revision, deleted, data, size, updated_at,
                sum(size) over (order by revision) as running
           from sync_items where space = $1 and revision > $2 order by revision limit $3
       ) page where running - size < $4 order by revision`,
      [space, after, limit + 1, PAGE_BYTES],
    );
    const more =
      rows.length > limit || (rows.length > 0 && Number(rows.at(-1)?.running) > PAGE_BYTES);
    const page = rows.slice(0, limit).map(itemOf);
    const [count] = more
      ? await this.db.query(
          'select count(*) as n from sync_items where space = $1 and revision > $2',
          [space, after],
        )
      : [{ n: page.length }];
    return {
      startOver: false,
      remaining: Number(count?.n ?? page.length),
      items: page,
      cursor: more ? (page.at(-1)?.revision ?? after) : Math.max(after, revision),
      more,
    };
  }

  /**
   * Takes each write whose base is the item's current revision and gives the current copy of
   * each other one. Refuses the whole push with 413 when an item or the space would grow past
   * its limit.
   */
  async push(space: string, writes: SyncWrite[]): Promise<PushOutcome> {
    const decoded = writes.map((write) => {
      const data = write.deleted ? undefined : Buffer.from(write.data ?? '', 'base64');
      if (data && data.length > this.limits.itemBytes) {
        throw new HttpError(
          413,
          `A sync item of ${data.length} bytes is larger than the ${this.limits.itemBytes} bytes this service keeps per item`,
        );
      }
      if (!write.deleted && (!data || data.length === 0)) {
        throw new HttpError(400, 'A sync write carries either data or "deleted": true');
      }
      return { write, data };
    });
    const time = new Date(this.now()).toISOString();
    const outcome = await this.db.transaction(async (tx) => {
      const [head] = await tx.query(
        'select revision, bytes from sync_spaces where space = $1 for update',
        [space],
      );
      let revision = Number(head?.revision ?? 0);
      let bytes = Number(head?.bytes ?? 0);
      const saved: PushOutcome['saved'] = [];
      const conflicts: SyncItem[] = [];
      for (const { write, data } of decoded) {
        const [current] = await tx.query(
          'select item, revision, deleted, data, size, updated_at from sync_items where space = $1 and item = $2',
          [space, write.id],
        );
        if (Number(current?.revision ?? 0) !== write.base) {
          conflicts.push(
            current ? itemOf(current) : { id: write.id, revision: 0, deleted: true, size: 0, time },
          );
          continue;
        }
        const size = data?.length ?? 0;
        bytes += size - (current && current.deleted !== true ? Number(current.size) : 0);
        if (bytes > this.limits.spaceBytes) {
          throw new HttpError(
            413,
            `The sync space would hold ${bytes} bytes, more than the ${this.limits.spaceBytes} bytes this service keeps per space; delete chats or pictures to make room`,
          );
        }
        revision += 1;
        await tx.query(
          `insert into sync_items (space, item, revision, deleted, data, size, updated_at)
             values ($1, $2, $3, $4, $5, $6, $7::timestamptz)
           on conflict (space, item) do update set revision = excluded.revision,
             deleted = excluded.deleted, data = excluded.data, size = excluded.size,
             updated_at = excluded.updated_at`,
          [space, write.id, revision, data === undefined, data ?? null, size, time],
        );
        saved.push({ id: write.id, revision });
      }
      if (saved.length > 0) {
        await tx.query('update sync_spaces set revision = $2, bytes = $3 where space = $1', [
          space,
          revision,
          bytes,
        ]);
        await this.db.announce?.(tx, space, revision);
      }
      return { saved, conflicts, revision };
    });
    if (outcome.saved.length > 0 && !this.db.subscribe) this.changes.emit(space, outcome.revision);
    return outcome;
  }

  /** Deletions older than the tombstone days go; devices that had not seen them start over. */
  async purgeTombstones(): Promise<number> {
    const before = new Date(this.now() - this.limits.tombstoneDays * DAY_MS).toISOString();
    const rows = await this.db.query(
      `with gone as (
         delete from sync_items where deleted and updated_at < $1::timestamptz returning space, revision
       ), tops as (select space, max(revision) as top, count(*) as n from gone group by space)
       update sync_spaces s set purged_through = greatest(s.purged_through, tops.top)
         from tops where s.space = tops.space returning tops.n`,
      [before],
    );
    return rows.reduce((sum, row) => sum + Number(row.n), 0);
  }

  /** Spaces and the bytes of ciphertext they hold, for the metrics. */
  async usage(): Promise<{ spaces: number; bytes: number }> {
    const [row] = await this.db.query(
      'select count(*) as spaces, coalesce(sum(bytes), 0) as bytes from sync_spaces',
    );
    return { spaces: Number(row?.spaces ?? 0), bytes: Number(row?.bytes ?? 0) };
  }
}

/** Runs the migrations the database has not had yet, one instance at a time. */
async function migrate(db: SqlDatabase): Promise<void> {
  await db.query(
    'create table if not exists sync_migrations (number integer primary key, applied_at timestamptz not null default now())',
  );
  await db.transaction(async (tx) => {
    // Instances that start together must not run one migration twice.
    await tx.query('select pg_advisory_xact_lock(7310)');
    const [row] = await tx.query('select coalesce(max(number), 0) as last from sync_migrations');
    const last = Number(row?.last ?? 0);
    for (const [index, statements] of MIGRATIONS.entries()) {
      const number = index + 1;
      if (number <= last) continue;
      for (const statement of statements) await tx.query(statement);
      await tx.query('insert into sync_migrations (number) values ($1)', [number]);
    }
  });
}
