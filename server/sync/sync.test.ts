/*
 * Runs the sync routes over real HTTP, nearly all of them twice: once on an embedded store in a
 * temporary folder and once on PostgreSQL, so both must give the same answers. Each test starts
 * its own service with `serve`, speaks to it as a device through `client`, and closes it in a
 * `finally`. The PostgreSQL server is shared, but each service gets a fresh folder or database,
 * which lets the tests reuse one space and token. Revisions count up per space, so the expected
 * numbers depend on the order of the pushes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncEventsPath, syncItemsPath, syncSpacePath } from '../../contract/paths.ts';
import type { SyncPullAnswer, SyncPushAnswer } from '../../contract/schemas/sync.ts';
import { SYNC_TOKEN_HEADER } from '../../contract/sync.ts';
import { hashOfCode } from '../access/codes.ts';
import { type LoopbackApp, serveOnLoopback } from '../testing/loopback_app.ts';
import { type PostgresServer, startPostgresServer } from '../testing/postgres_server.ts';

const SPACE = 'a'.repeat(32);
const TOKEN = 't'.repeat(43);
/**
 * Padding keeps ids at one length, 22 characters: `itemId(1)` is `item`, seventeen zeros and a 1.
 */
const itemId = (n: number) => `item${String(n).padStart(18, '0')}`;
/**
 * Items travel as base64, while sizes and limits count the decoded bytes: 'one' is sent as `b25l`
 * and reported as size 3.
 */
const data = (text: string) => Buffer.from(text).toString('base64');

let postgres: PostgresServer;
/**
 * Removed in `afterAll`, once the services that used them are closed.
 */
const folders: string[] = [];

beforeAll(async () => {
  postgres = await startPostgresServer();
}, 60_000);

afterAll(async () => {
  // `postgres` is still unset if `beforeAll` failed; the folders must go even then.
  await postgres?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A service with its own store: a fresh folder, or a fresh database of the shared server. */
async function serve(kind: 'embedded' | 'postgres', overrides = {}): Promise<LoopbackApp> {
  if (kind === 'embedded') {
    const syncDir = mkdtempSync(join(tmpdir(), 'tavelo-sync-'));
    folders.push(syncDir);
    return serveOnLoopback({ syncDir, rateLimit: null, ...overrides });
  }
  // A database is created over a connection to an existing one, here the server's own `postgres`.
  // The name cannot be a query parameter in `create database`, so it is built from lowercase
  // letters and digits, which need no quoting.
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  const name = `sync_${Math.random().toString(36).slice(2, 10)}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  // Swaps only the database at the end of the URL: `.../postgres` becomes, say,
  // `.../sync_ab12cd34`.
  const databaseUrl = postgres.url.replace(/\/postgres$/, `/${name}`);
  return serveOnLoopback({ databaseUrl, rateLimit: null, ...overrides });
}

/**
 * Another `token` makes a stranger to the same space. Nothing is sent until one of the methods is
 * called.
 */
function client(service: LoopbackApp, token = TOKEN, space = SPACE) {
  const headers = { [SYNC_TOKEN_HEADER]: token, 'content-type': 'application/json' };
  return {
    pull: (after = 0, limit?: number) =>
      fetch(
        `${service.origin}${syncItemsPath(space)}?after=${after}${limit ? `&limit=${limit}` : ''}`,
        { headers },
      ),
    push: (items: unknown[]) =>
      fetch(`${service.origin}${syncItemsPath(space)}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ items }),
      }),
    // Leaves out the JSON content type because there is no body: Fastify's default JSON parser
    // refuses an empty one.
    end: () =>
      fetch(`${service.origin}${syncSpacePath(space)}`, {
        method: 'DELETE',
        headers: { [SYNC_TOKEN_HEADER]: token },
      }),
  };
}

describe.each(['embedded', 'postgres'] as const)('the sync store (%s)', (kind) => {
  it('deletes a space for every device and keeps it from filling again; a stranger may not', async () => {
    const service = await serve(kind);
    try {
      const device = client(service);
      expect((await device.push([{ id: itemId(1), base: 0, data: data('one') }])).status).toBe(200);
      expect((await client(service, 'x'.repeat(43)).end()).status).toBe(403);
      expect((await device.pull()).status).toBe(200);

      const stream = await fetch(`${service.origin}${syncEventsPath(SPACE)}`, {
        headers: { [SYNC_TOKEN_HEADER]: TOKEN },
      });
      // The stream is opened before the deletion, and its opening event is read off first, so that
      // the next read waits for the deletion.
      const reader = stream.body?.getReader();
      await reader?.read(); // where the space stands
      expect((await device.end()).status).toBe(204);
      const heard = new TextDecoder().decode((await reader?.read())?.value);
      // The push took revision 1, so 2 is the deletion, which counts as a change of the space.
      expect(heard).toContain('"revision":2');
      await reader?.cancel();

      // All three requests are made before the first is checked. The push names the item's right
      // base, 1, so only the deletion can be why it is refused; a second delete gets 404 too, not
      // 204.
      for (const answer of [
        await device.pull(),
        await device.push([{ id: itemId(1), base: 1, data: data('again') }]),
        await device.end(),
      ]) {
        expect(answer.status).toBe(404);
        expect(await answer.text()).toContain('deleted on one of the devices');
      }
    } finally {
      await service.app.close();
    }
  });

  it('takes a write based on the current revision, answers 409 with the current copy otherwise, and keeps deletions as tombstones', async () => {
    const service = await serve(kind);
    try {
      const device = client(service);
      // Base 0 stands for an item the space does not hold yet. Revisions are numbered across the
      // space, not per item, so the two get 1 and 2.
      let answer = await device.push([
        { id: itemId(1), base: 0, data: data('one') },
        { id: itemId(2), base: 0, data: data('two') },
      ]);
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as SyncPushAnswer).saved).toEqual([
        { id: itemId(1), revision: 1 },
        { id: itemId(2), revision: 2 },
      ]);

      // Another device based its change on revision 0 too: it was late.
      answer = await device.push([
        { id: itemId(1), base: 0, data: data('late') },
        { id: itemId(2), base: 2, deleted: true },
      ]);
      // One conflict makes the whole answer 409, yet the other item of the batch is saved. The
      // refused one uses up no revision: the deletion gets 3.
      expect(answer.status).toBe(409);
      const refused = (await answer.json()) as SyncPushAnswer;
      expect(refused.saved).toEqual([{ id: itemId(2), revision: 3 }]);
      expect(refused.conflicts).toMatchObject([
        { id: itemId(1), revision: 1, deleted: false, data: data('one'), size: 3 },
      ]);

      // An item is listed once, at its latest revision, so nothing stands at 2 any more.
      const all = (await (await device.pull()).json()) as SyncPullAnswer;
      expect(all.items.map(({ id, revision, deleted }) => [id, revision, deleted])).toEqual([
        [itemId(1), 1, false],
        [itemId(2), 3, true],
      ]);
      expect(all.items[1]?.data).toBeUndefined();
      expect(all).toMatchObject({ cursor: 3, more: false });

      // `after` is exclusive: 1 leaves out the item at revision 1.
      const since = (await (await device.pull(1)).json()) as SyncPullAnswer;
      expect(since.items.map((item) => item.id)).toEqual([itemId(2)]);

      // Pages follow on from their cursor until nothing is left, each saying how many remain.
      const first = (await (await device.pull(0, 1)).json()) as SyncPullAnswer;
      // `remaining` includes the page itself: two items lie past 0, then one past 1. The second
      // cursor jumps to 3, the revision of the last item given.
      expect(first).toMatchObject({ cursor: 1, more: true, remaining: 2 });
      const second = (await (await device.pull(first.cursor, 1)).json()) as SyncPullAnswer;
      expect(second).toMatchObject({ cursor: 3, more: false, remaining: 1 });
    } finally {
      await service.app.close();
    }
  });

  it('lets in only the token a space was first used with, and keeps only its hash', async () => {
    const service = await serve(kind);
    try {
      // This first push ties the space to `TOKEN`.
      expect(
        (await client(service).push([{ id: itemId(1), base: 0, data: data('x') }])).status,
      ).toBe(200);
      const other = client(service, 'u'.repeat(43));
      expect((await other.pull()).status).toBe(403);
      expect((await other.push([{ id: itemId(1), base: 1, deleted: true }])).status).toBe(403);
      // No token at all is 401, unlike a wrong one, which is 403.
      const missing = await fetch(`${service.origin}${syncItemsPath(SPACE)}`);
      expect(missing.status).toBe(401);
      expect((await client(service, TOKEN, 'not-a-space').pull()).status).toBe(400);
      const metrics = await (await fetch(`${service.origin}/metrics`)).text();
      // Three fits the two wrong tokens and the missing one; the malformed space, a 400, is left
      // out.
      expect(metrics).toMatch(/tavelo_sync_refusals_total\{reason="sync_token"\} 3/);
      expect(metrics).toMatch(/tavelo_sync_stored_bytes 1/);
      const store = await service.app.syncStore();
      expect(await store.usage()).toEqual({ spaces: 1, bytes: 1 });
    } finally {
      await service.app.close();
    }
  });

  it('refuses an item or a space past its limit with 413, and counts both', async () => {
    // The limits are inclusive. 2049 bytes is one too many for an item; 2000 stored plus 1001
    // makes 3001, one too many for the space. The last push replaces 2000 with exactly 2048 and
    // fits, where adding them would give 4048. Its base is still 1, as refused pushes change
    // nothing.
    const service = await serve(kind, { syncItemBytes: 2048, syncSpaceBytes: 3000 });
    try {
      const device = client(service);
      const big = await device.push([{ id: itemId(1), base: 0, data: data('x'.repeat(2049)) }]);
      expect(big.status).toBe(413);
      expect(((await big.json()) as { error: string }).error).toBe(
        'A sync item of 2049 bytes is larger than the 2048 bytes this service keeps per item',
      );
      expect(
        (await device.push([{ id: itemId(1), base: 0, data: data('x'.repeat(2000)) }])).status,
      ).toBe(200);
      const full = await device.push([{ id: itemId(2), base: 0, data: data('y'.repeat(1001)) }]);
      expect(full.status).toBe(413);
      expect(((await full.json()) as { error: string }).error).toMatch(
        /^The sync space would hold 3001 bytes, more than the 3000 bytes/,
      );
      // Replacing an item counts its new size, not both.
      expect(
        (await device.push([{ id: itemId(1), base: 1, data: data('z'.repeat(2048)) }])).status,
      ).toBe(200);
      const metrics = await (await fetch(`${service.origin}/metrics`)).text();
      expect(metrics).toMatch(/reason="sync_item_bytes"\} 1/);
      expect(metrics).toMatch(/reason="sync_space_bytes"\} 1/);
    } finally {
      await service.app.close();
    }
  });

  it('purges tombstones after the set days, and sends a device that had not seen them back to the start', async () => {
    // The service reads the time through this variable, so moving it ages the tombstones without
    // waiting.
    let now = Date.parse('2027-01-01T00:00:00Z');
    const service = await serve(kind, { clock: () => now, syncTombstoneDays: 90 });
    try {
      const device = client(service);
      await device.push([
        { id: itemId(1), base: 0, data: data('kept') },
        { id: itemId(2), base: 0, data: data('gone') },
      ]);
      await device.push([{ id: itemId(2), base: 2, deleted: true }]);
      // 86,400,000 ms is one day, so the tombstone is a day past its 90.
      now += 91 * 86_400_000;
      const store = await service.app.syncStore();
      expect(await store.purgeTombstones()).toBe(1);
      // The purged deletion had revision 3. A device at 1 can no longer be told of it and gets
      // 410; one at 3 has already seen it. Starting from 0 is allowed, as such a device holds
      // nothing to remove.
      expect((await device.pull(1)).status).toBe(410);
      expect((await device.pull(3)).status).toBe(200);
      const fresh = (await (await device.pull()).json()) as SyncPullAnswer;
      expect(fresh.items.map((item) => item.id)).toEqual([itemId(1)]);
      // A cursor beyond the space's revision is a space this device no longer knows.
      expect((await device.pull(99)).status).toBe(410);
    } finally {
      await service.app.close();
    }
  });

  it('tells the live stream of each change of its space', async () => {
    const service = await serve(kind);
    const abort = new AbortController();
    try {
      const events = await fetch(`${service.origin}${syncEventsPath(SPACE)}`, {
        headers: { [SYNC_TOKEN_HEADER]: TOKEN },
        signal: abort.signal,
      });
      expect(events.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // Chunks need not match events, so the text is gathered up and searched as a whole.
      const until = async (wanted: string) => {
        while (!text.includes(wanted)) text += (await reader.read()).value ?? '';
      };
      // Waiting for the opening event makes sure the stream is listening before the push; an
      // unused space stands at 0.
      await until('data: {"revision":0}');
      await client(service).push([{ id: itemId(1), base: 0, data: data('x') }]);
      await until('event: changed\ndata: {"revision":1}');
    } finally {
      // The stream has no end of its own, so the test hangs up before closing the service.
      abort.abort();
      await service.app.close();
    }
  });
});

it('needs an access code where the service has them', async () => {
  const syncDir = mkdtempSync(join(tmpdir(), 'tavelo-sync-'));
  folders.push(syncDir);
  // The service is given only the hash; the request below carries the code itself.
  const service = await serveOnLoopback({
    syncDir,
    accessCodes: [{ name: 'phone', hash: hashOfCode('secret-code-1') }],
  });
  try {
    // A sync token does not stand in for an access code: both are needed. With both, even a space
    // never written to answers 200.
    expect((await client(service).pull()).status).toBe(401);
    const answer = await fetch(`${service.origin}${syncItemsPath(SPACE)}`, {
      headers: { [SYNC_TOKEN_HEADER]: TOKEN, authorization: 'Bearer secret-code-1' },
    });
    expect(answer.status).toBe(200);
  } finally {
    await service.app.close();
  }
});
