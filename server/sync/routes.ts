/*
 * Lets the devices of a sync space pull and push encrypted items, end the space and hear of
 * changes as they happen. The plugin puts a store on the app that opens on first use, and the
 * routes depend on the two decorators it adds. Every route first goes through member, which checks
 * the space id and the token and hands over the space with the open store. The store does the
 * transactions; the handlers turn its outcomes into status codes and count refusals and item sizes
 * for the metrics.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram } from 'prom-client';
import { SYNC_EVENTS_PATH, SYNC_ITEMS_PATH, SYNC_SPACE_PATH } from '../../contract/paths.ts';
import {
  SyncPullAnswer,
  SyncPullQuery,
  SyncPushAnswer,
  SyncPushBody,
} from '../../contract/schemas/sync.ts';
import { EVENT_STREAM_TYPE } from '../../contract/stream_events.ts';
import {
  SPACE_ID,
  SYNC_CHANGED_EVENT,
  SYNC_PAGE_ITEMS,
  SYNC_PUSH_BYTES,
  SYNC_SPACE_ENDED,
  SYNC_START_OVER,
  SYNC_TOKEN,
  SYNC_TOKEN_HEADER,
} from '../../contract/sync.ts';
import type { ServiceConfig } from '../config.ts';
import { HttpError } from '../http_error.ts';
import { embeddedDatabase, postgresDatabase } from './databases.ts';
import { SyncStore } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sync store, opened on the first sync request so that a service without sync pays nothing. */
    syncStore: () => Promise<SyncStore>;
    /** The sync store once it is open. */
    openSyncStore: () => SyncStore | undefined;
  }
}

/**
 * These become the reason label of the refusals counter. A malformed space id and an ended space
 * are answered with an error but not counted.
 */
type SyncRefusal = 'sync_token' | 'sync_item_bytes' | 'sync_space_bytes' | 'sync_conflict';

/** Opens the store the config names. */
export async function openSyncStore(config: ServiceConfig): Promise<SyncStore> {
  // A database URL takes precedence over the folder; an empty one counts as not set.
  const db = config.databaseUrl
    ? await postgresDatabase(config.databaseUrl)
    : await embeddedDatabase(config.syncDir);
  return SyncStore.open(
    db,
    {
      spaceBytes: config.syncSpaceBytes,
      itemBytes: config.syncItemBytes,
      tombstoneDays: config.syncTombstoneDays,
    },
    config.clock,
  );
}

/** The store, opened once on demand and closed with the service. */
export const syncStorePlugin = fp(
  async (app: FastifyInstance) => {
    let opening: Promise<SyncStore> | undefined;
    let opened: SyncStore | undefined;
    app.decorate('syncStore', () => {
      if (!opening) {
        // The promise is stored before anything is awaited, so requests that arrive while the
        // store opens share one store instead of opening a second.
        opening = openSyncStore(app.config);
        // Callers receive the opening promise itself and so still see its failure; these handlers
        // only keep the bookkeeping.
        opening.then(
          (store) => {
            opened = store;
          },
          // A store that failed to open is tried again on the next request.
          () => {
            opening = undefined;
          },
        );
      }
      return opening;
    });
    app.decorate('openSyncStore', () => opened);
    app.addHook('onClose', async () => {
      // A store still opening is waited for and then closed, so its database is not left open. If
      // none was asked for, or opening failed, there is nothing to close.
      const store = await opening?.catch(() => undefined);
      await store?.close();
    });
  },
  { name: 'tavelo-sync-store', dependencies: ['tavelo-services'] },
);

function syncMetrics(app: FastifyInstance) {
  const registers = [app.metrics.registry];
  const refusals = new Counter({
    name: 'tavelo_sync_refusals_total',
    help: 'Sync requests refused, by reason',
    labelNames: ['reason'],
    registers,
  });
  const itemBytes = new Histogram({
    name: 'tavelo_sync_item_bytes',
    help: 'Size of the sync items pushed, in bytes of ciphertext',
    buckets: [1024, 16_384, 131_072, 1_048_576, 4_194_304, 16_777_216],
    registers,
  });
  const usageGauge = (name: string, help: string, pick: 'spaces' | 'bytes') =>
    new Gauge({
      name,
      help,
      registers,
      async collect() {
        const store = app.openSyncStore();
        // Collecting must not open the store, or a scrape would start a database that no device
        // has used. Until it is open the gauge stays at 0.
        if (store) this.set((await store.usage())[pick]);
      },
    });
  usageGauge('tavelo_sync_spaces', 'Sync spaces the store holds', 'spaces');
  usageGauge('tavelo_sync_stored_bytes', 'Bytes of ciphertext the sync store holds', 'bytes');
  return {
    refused: (reason: SyncRefusal) => refusals.inc({ reason }),
    pushed: (bytes: number) => itemBytes.observe(bytes),
  };
}

function spaceOf(request: FastifyRequest): string {
  const space = (request.params as { space?: unknown }).space;
  if (typeof space !== 'string' || !SPACE_ID.test(space)) {
    throw new HttpError(400, 'The sync space id is malformed');
  }
  return space;
}

/** Encrypted items of sync spaces: pull, push with compare-and-swap, and the live stream. */
export const syncRoutes: FastifyPluginAsync = async (app) => {
  const metrics = syncMetrics(app);
  const { config } = app;
  // A push carries up to SYNC_PUSH_BYTES of items, or one larger item alone, in base64.
  const streams = new Set<PassThrough>();
  // Live streams never end by themselves; a closing service ends them so that it can close.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
  });
  // Base64 turns 3 bytes into 4 characters, and 64 KiB is added for the JSON around them. If the
  // larger limit were 9,000,000 bytes, the body could be 12,000,000 + 65,536 = 12,065,536 bytes.
  const pushBodyLimit =
    Math.ceil((Math.max(config.syncItemBytes, SYNC_PUSH_BYTES) * 4) / 3) + 64 * 1024;

  /** The space of the request, after its membership token was checked. */
  async function member(request: FastifyRequest): Promise<{ space: string; store: SyncStore }> {
    const space = spaceOf(request);
    const token = request.headers[SYNC_TOKEN_HEADER];
    // The token's form is checked before the store is asked for, so a malformed one never opens
    // the database.
    if (typeof token !== 'string' || !SYNC_TOKEN.test(token)) {
      metrics.refused('sync_token');
      throw new HttpError(401, `Sync needs the space's membership token in ${SYNC_TOKEN_HEADER}`);
    }
    const store = await app.syncStore();
    // An unknown space is created here with this token as its own and answers 'new', which passes
    // like 'member'. That holds for any route, a pull included.
    const admitted = await store.admit(space, token);
    if (admitted === 'refused') {
      metrics.refused('sync_token');
      throw new HttpError(403, 'The membership token does not belong to this sync space');
    }
    // The store compares the token first, so only a holder of the right one learns that the space
    // ended.
    if (admitted === 'ended') {
      throw new HttpError(SYNC_SPACE_ENDED, 'The synced data was deleted on one of the devices');
    }
    return { space, store };
  }

  app.delete(SYNC_SPACE_PATH, async (request, reply) => {
    const { space, store } = await member(request);
    // The space's row stays behind with its token, so a later request from any member, a repeated
    // delete included, gets the ended status.
    await store.endSpace(space);
    return reply.code(204).send();
  });

  app.get(
    SYNC_ITEMS_PATH,
    { schema: { querystring: SyncPullQuery, response: { 200: SyncPullAnswer } } },
    async (request, reply) => {
      const { space, store } = await member(request);
      const query = request.query as { after?: string; limit?: string };
      const after = Number(query.after ?? 0);
      // The limit is held between 1 and the page size: 0 becomes 1, and too large a number becomes
      // SYNC_PAGE_ITEMS.
      const limit = Math.min(SYNC_PAGE_ITEMS, Math.max(1, Number(query.limit ?? SYNC_PAGE_ITEMS)));
      const page = await store.pull(space, after, limit);
      // With deletions purged through revision 40, a cursor of 12 has to start over, as does one
      // beyond the space's current revision. A cursor of 0 never does.
      if (page.startOver) {
        throw new HttpError(
          SYNC_START_OVER,
          'Changes since this cursor are no longer kept; sync again from the start',
        );
      }
      const { items, cursor, more, remaining } = page;
      return reply
        .header('cache-control', 'no-store')
        .send({ items, cursor, more, remaining, itemBytes: config.syncItemBytes });
    },
  );

  app.post(
    SYNC_ITEMS_PATH,
    {
      bodyLimit: pushBodyLimit,
      schema: { body: SyncPushBody, response: { 200: SyncPushAnswer, 409: SyncPushAnswer } },
    },
    async (request, reply) => {
      const { space, store } = await member(request);
      const { items } = request.body as SyncPushBody;
      let outcome: Awaited<ReturnType<SyncStore['push']>>;
      try {
        outcome = await store.push(space, items);
      } catch (e) {
        // Both size limits arrive as a 413, and only the start of the message tells them apart.
        // Rewording it in the store would change which reason is counted.
        if (e instanceof HttpError && e.status === 413) {
          metrics.refused(
            e.message.startsWith('A sync item') ? 'sync_item_bytes' : 'sync_space_bytes',
          );
        }
        throw e;
      }
      // Sizes are worked out from the base64 length, so padding can make them up to two bytes too
      // high. Writes that ended in a conflict are observed too.
      for (const item of items)
        if (item.data) metrics.pushed(Math.floor((item.data.length * 3) / 4));
      // A conflict does not undo the other writes. Of three writes with one stale base, the answer
      // is 409 with two under saved and one under conflicts, so a device must read both lists.
      if (outcome.conflicts.length > 0) metrics.refused('sync_conflict');
      return reply
        .code(outcome.conflicts.length > 0 ? 409 : 200)
        .send({ saved: outcome.saved, conflicts: outcome.conflicts });
    },
  );

  app.get(SYNC_EVENTS_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    const { space, store } = await member(request);
    const out = new PassThrough();
    streams.add(out);
    const send = (revision: number) => {
      // A closing service may have ended this stream while the watcher is still attached, and
      // writing after the end would raise an error.
      if (!out.writableEnded) {
        out.write(`event: ${SYNC_CHANGED_EVENT}\ndata: ${JSON.stringify({ revision })}\n\n`);
        // Restarting the timer means a keep-alive goes out only after a full quiet interval.
        heartbeat.refresh();
      }
    };
    const heartbeat = setInterval(() => out.write(': keep-alive\n\n'), config.streamHeartbeatMs);
    // Watching starts before the current revision is read; the other way round, a push landing
    // between the two would go unheard.
    const stop = store.watch(space, send);
    // When the connection closes, the watcher, the set entry and the timer must all go, or each
    // past stream would keep them alive.
    reply.raw.once('close', () => {
      stop();
      streams.delete(out);
      clearInterval(heartbeat);
      out.end();
    });
    // The stream opens with where the space stands, so a device that was away knows at once.
    send(await store.revisionOf(space));
    return reply
      .header('content-type', `${EVENT_STREAM_TYPE}; charset=utf-8`)
      .header('cache-control', 'no-cache')
      .header('x-accel-buffering', 'no')
      .send(out);
  });
};
