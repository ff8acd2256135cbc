// The three-device sync model over many seeds and long runs, on both stores. Prints each seed
// that found a fault, to be run again with SYNC_SEED=n npx vitest run src/sync/sync_model.test.ts.
import { startPostgresServer, World } from '../src/testing/sync_world.ts';

const SEEDS = Number(process.env.BENCH_SYNC_SEEDS ?? 10);
const STEPS = Number(process.env.BENCH_SYNC_STEPS ?? 600);
const FIRST = Number(process.env.BENCH_SYNC_FIRST_SEED ?? 1000);

const postgres = await startPostgresServer();
try {
  for (const kind of ['embedded', 'postgres'] as const) {
    let failed = 0;
    const started = performance.now();
    let operations = 0;
    for (let seed = FIRST; seed < FIRST + SEEDS; seed++) {
      const world = await World.create(kind, seed, { faults: 0.15 }, postgres);
      try {
        for (let step = 0; step < STEPS; step++) await world.step();
        await world.settle();
        operations += STEPS;
        const problems = await world.check();
        if (problems.length > 0) {
          failed++;
          console.log(`${kind} seed ${seed}: ${problems.slice(0, 5).join('; ')}`);
        }
      } finally {
        await world.close();
      }
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${kind}: ${SEEDS} seeds (${FIRST}–${FIRST + SEEDS - 1}) × ${STEPS} steps, ${failed} failed, ${(operations / seconds).toFixed(0)} steps/s`,
    );
  }
} finally {
  await postgres.close();
}
