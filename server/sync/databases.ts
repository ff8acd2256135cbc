import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Row, SqlClient, SqlDatabase } from './store.ts';

const CHANNEL = 'tavelo_sync';

/**
 * The embedded database: PostgreSQL compiled to WebAssembly, in files of a folder. It needs no
 * native build (nothing to compile or fetch at install) and speaks the same SQL as the shared
 * PostgreSQL, so both run the one store and its migrations.
 */
export async function embeddedDatabase(dir: string): Promise<SqlDatabase> {
  mkdirSync(dir, { recursive: true });
  const db = await PGlite.create(dir);
  const clientOf = (q: { query: PGlite['query'] }): SqlClient => ({
    async query(sql, params) {
      return (await q.query<Row>(sql, params)).rows;
    },
  });
  return {
    ...clientOf(db),
    transaction: (work) => db.transaction((tx) => work(clientOf(tx))),
    close: () => db.close(),
  };
}

/** A PostgreSQL that several instances share; changes reach all of them through NOTIFY. */
export async function postgresDatabase(url: string): Promise<SqlDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A dropped idle connection must not take the service down; the pool makes a new one.
  pool.on('error', () => undefined);
  let listener: pg.Client | undefined;
  const run = async (client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) =>
    (await client.query(sql, params)).rows as Row[];
  return {
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work({ query: (sql, params) => run(client, sql, params) });
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async announce(client, space, revision) {
      await client.query('select pg_notify($1, $2)', [CHANNEL, `${space}:${revision}`]);
    },
    async subscribe(callback) {
      listener = new pg.Client({ connectionString: url });
      listener.on('error', () => undefined);
      listener.on('notification', (message) => {
        const [space, revision] = (message.payload ?? '').split(':');
        if (space && revision) callback(space, Number(revision));
      });
      await listener.connect();
      await listener.query(`listen ${CHANNEL}`);
    },
    async close() {
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
