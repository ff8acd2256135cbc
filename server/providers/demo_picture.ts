import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { PNG } from 'pngjs';

const SIZE = 512;

/**
 * A 512 by 512 PNG of circles on a gradient, with colours and layout derived from the prompt.
 * Runs on a worker thread: see `demoPicture`.
 */
export function drawDemoPicture(prompt: string): Buffer {
  const seed = createHash('sha256').update(prompt).digest();
  const byte = (i: number) => seed[i % seed.length]!;
  const from = [byte(0), byte(1), byte(2)];
  const to = [byte(3), byte(4), byte(5)];
  const circles = Array.from({ length: 6 }, (_, i) => ({
    x: (byte(6 + i * 4) / 255) * SIZE,
    y: (byte(7 + i * 4) / 255) * SIZE,
    r: 30 + (byte(8 + i * 4) / 255) * 110,
    colour: [byte(9 + i * 4), byte(10 + i * 3), byte(11 + i * 2)],
  }));
  const png = new PNG({ width: SIZE, height: SIZE, filterType: 1 });
  const row = new Float64Array(SIZE * 3);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE);
      for (let k = 0; k < 3; k++) row[x * 3 + k] = from[k]! + (to[k]! - from[k]!) * t;
    }
    // Each circle covers one run of pixels per row, so only that run is blended.
    for (const c of circles) {
      const dy2 = (y - c.y) ** 2;
      const r2 = c.r * c.r;
      if (dy2 > r2) continue;
      const inside = (x: number) => (x - c.x) ** 2 + dy2 <= r2;
      const half = Math.sqrt(r2 - dy2);
      let x0 = Math.max(0, Math.ceil(c.x - half));
      let x1 = Math.min(SIZE - 1, Math.floor(c.x + half));
      // The square root may land one pixel off the exact test either way.
      if (x0 > 0 && inside(x0 - 1)) x0--;
      if (x0 <= x1 && !inside(x0)) x0++;
      if (x1 < SIZE - 1 && inside(x1 + 1)) x1++;
      if (x1 >= x0 && !inside(x1)) x1--;
      for (let x = x0; x <= x1; x++) {
        for (let k = 0; k < 3; k++) row[x * 3 + k] = row[x * 3 + k]! * 0.35 + c.colour[k]! * 0.65;
      }
    }
    for (let x = 0; x < SIZE; x++) {
      const at = (y * SIZE + x) * 4;
      png.data[at] = row[x * 3]!;
      png.data[at + 1] = row[x * 3 + 1]!;
      png.data[at + 2] = row[x * 3 + 2]!;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { filterType: 1, deflateLevel: 6, deflateStrategy: 0 });
}

let pool: Piscina | undefined;

/**
 * Draws a demo picture on a worker thread, so that drawing many at once never holds up the
 * service's other answers. Workers start on demand and stop when idle.
 */
export async function demoPicture(prompt: string): Promise<Buffer> {
  pool ??= new Piscina({
    filename: import.meta.url,
    name: 'drawDemoPicture',
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
    idleTimeout: 10_000,
    // pngjs frees each picture's pixels on a later tick; a worker held between tasks by
    // Atomics.wait never gets there, and its memory grows by a picture a task.
    atomics: 'disabled',
    // Workers load this TypeScript file themselves, whoever started the service.
    execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
  });
  const bytes: Uint8Array = await pool.run(prompt);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
