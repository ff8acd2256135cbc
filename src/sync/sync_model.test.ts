import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresServer } from '../../server/testing/postgres_server.ts';
import { startPostgresServer, World } from '../testing/sync_world.ts';

// Random operations and faults on three devices; a failing seed is printed to be run again
// (SYNC_SEED=n npx vitest run src/sync/sync_model.test.ts). The long run is bench/sync_model.ts.
const SEEDS = process.env.SYNC_SEED ? [Number(process.env.SYNC_SEED)] : [1, 2, 3];
const STEPS = 120;

let postgres: PostgresServer;
beforeAll(async () => {
  postgres = await startPostgresServer();
}, 60_000);
afterAll(() => postgres?.close());

describe.each(['embedded', 'postgres'] as const)(
  'three devices syncing through the %s store',
  (kind) => {
    it.each(SEEDS)(
      'end with the same chats, losing and bringing back nothing (seed %i)',
      async (seed) => {
        const lines: string[] = [];
        const world = await World.create(
          kind,
          seed,
          { faults: 0.15, log: (line) => lines.push(line) },
          postgres,
        );
        try {
          for (let step = 0; step < STEPS; step++) await world.step();
          await world.settle();
          const problems = await world.check();
          if (problems.length > 0) console.log(`seed ${seed} (${kind}):\n${lines.join('\n')}`);
          expect(problems, `seed ${seed}`).toEqual([]);
          expect(world.made.size).toBeGreaterThan(10);
          // Nothing the service wrote, in its store or its log, holds what the chats say.
          const store = kind === 'embedded' ? world.service.syncDir! : postgres.dataDir;
          const { found, markerFound } = await world.plaintextAtService([store], world.space);
          expect(markerFound).toBe(true);
          expect(found).toEqual([]);
        } finally {
          await world.close();
        }
      },
      120_000,
    );
  },
);
