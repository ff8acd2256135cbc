/*
 * Runs ImageStore against a real temporary folder, made anew for each test along with an empty
 * list of log lines. The tests compare the names and paths the store gives out with the files
 * actually on disk, because its in-memory list and the folder have to agree. They go from naming
 * and keyed drawing to pruning, the listing at start and recovery from an unusable folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ImageLimits, ImageStore, type StoreLog } from './images.ts';

let root: string;
let lines: string[];
const log = {
  info: (line: string) => lines.push(line),
  error: (line: string) => lines.push(line),
} as StoreLog;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavelo-images-'));
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A PNG signature and header chunk, then `size` bytes in all. */
function png(size = 64, fill = 0): Buffer {
  // These 16 bytes are the signature plus the length and type of the header chunk. A `size` below
  // 16 makes the padding negative, and Buffer.alloc throws.
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  return Buffer.concat([head, Buffer.alloc(size - head.length, fill)]);
}

const LIMITS: ImageLimits = { maxFiles: 100, maxBytes: 10 * 1024 * 1024 };
const open = (dir = root, limits = LIMITS) => ImageStore.open(dir, limits, log);
const pictures = async (dir = root) => (await readdir(dir)).sort();

describe('the picture store', () => {
  it('stores under random names and refuses what is not a picture', async () => {
    const store = await open();
    const a = await store.store({ data: png(), mime: 'image/png' });
    const b = await store.store({ data: png(), mime: 'image/png' });
    expect(a).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(b).not.toBe(a);
    expect(store.pathOf(a)).toBe(join(root, a));
    expect(store.pathOf('0123456789abcdef0123456789abcdef.png')).toBeNull();
    // WebP files also begin with RIFF, but this one is WAVE. The store judges the bytes, not the
    // declared type, and does so before writing, so the refusal leaves no file.
    await expect(
      store.store({ data: Buffer.from('RIFF....WAVEfmt '), mime: 'image/webp' }),
    ).rejects.toMatchObject({
      status: 502,
    });
    expect(await pictures()).toEqual([a, b].sort());
  });

  it('draws a keyed picture once, under a name that does not reveal its key', async () => {
    const store = await open();
    let draws = 0;
    const draw = async () => {
      draws++;
      return png();
    };
    const key = 'demo-image\na lighthouse';
    // The second call finds the first one's promise in `drawing` and shares it. The call after
    // both have finished is answered from `byKey` instead.
    const [first, again] = await Promise.all([
      store.store({ key, draw }),
      store.store({ key, draw }),
    ]);
    expect(await store.store({ key, draw })).toBe(first);
    expect(again).toBe(first);
    expect(draws).toBe(1);
    expect(first).not.toContain(createHash('sha256').update(key).digest('hex').slice(0, 32));
    // Another store (a restart) draws afresh under another name.
    expect(await (await open()).store({ key, draw })).not.toBe(first);
  });

  it.each<[string, ImageLimits, number]>([
    ['count', { maxFiles: 2, maxBytes: 10 * 1024 * 1024 }, 2],
    ['total size', { maxFiles: 100, maxBytes: 1024 * 1024 }, 2],
  ])('drops the oldest pictures beyond the %s, never the newest', async (_limit, limits, kept) => {
    const store = await open(root, limits);
    const names = [];
    // Stored one at a time so that `names` is in order of age. Two pictures take 800 KiB and fit
    // in 1024 KiB; a third makes 1200 KiB and pushes out the oldest.
    for (let i = 0; i < 4; i++)
      names.push(await store.store({ data: png(400 * 1024, i), mime: 'image/png' }));
    expect(await pictures()).toEqual(names.slice(-kept).sort());
    expect(names.slice(0, -kept).map((n) => store.pathOf(n))).toEqual([null, null]);

    const single = await open(join(root, 'single'), { maxFiles: 10, maxBytes: 1024 * 1024 });
    // Twice the size limit, yet kept: pruning stops when one picture is left, so the name just
    // returned stays valid.
    const big = await single.store({ data: png(2 * 1024 * 1024), mime: 'image/png' });
    expect(single.pathOf(big)).not.toBeNull();
  });

  it('lists what is on disk at start, oldest first, and removes what interrupted writes left', async () => {
    const old = '0'.repeat(32);
    await writeFile(join(root, `${old}.png`), png(700 * 1024));
    // Age is read from the modification time, so this picture is the oldest however close together
    // the two writes land.
    await utimes(join(root, `${old}.png`), new Date(2020, 0, 1), new Date(2020, 0, 1));
    await writeFile(join(root, `${'1'.repeat(32)}.jpg`), Buffer.from('ffd8ffe0', 'hex'));
    const leftover = `.${'2'.repeat(32)}.png.0badcafe.tmp`;
    await writeFile(join(root, leftover), 'half a picture');
    await writeFile(join(root, 'notes.txt'), 'not ours');

    const store = await open(root, { maxFiles: 100, maxBytes: 1024 * 1024 });
    expect(await pictures()).toContain(`${old}.png`);
    expect(await pictures()).not.toContain(leftover);
    expect(await pictures()).toContain('notes.txt');
    // 700 KiB and 400 KiB exceed the 1024 KiB limit, so the picture from 2020 goes; the four-byte
    // JPEG then fits beside the new one.
    await store.store({ data: png(400 * 1024), mime: 'image/png' });
    expect(store.pathOf(`${old}.png`)).toBeNull();
    expect(store.pathOf(`${'1'.repeat(32)}.jpg`)).not.toBeNull();
  });

  it('answers 503 while the folder cannot be made, says so once, and recovers', async () => {
    const blocked = join(root, 'blocked');
    await writeFile(blocked, 'a file where the folder should be');
    const dir = join(blocked, 'generated');
    const store = await open(dir);
    let draws = 0;
    const picture = {
      key: 'k',
      draw: async () => {
        draws++;
        return png();
      },
    };
    for (let i = 0; i < 2; i++) {
      await expect(store.store(picture)).rejects.toMatchObject({
        status: 503,
        message: 'Pictures cannot be stored right now; try again later',
      });
    }
    expect(draws).toBe(0);
    // The folder was tried three times, once by open() and once per store() call, but only the
    // first failure in a row is logged.
    expect(lines).toEqual([
      expect.stringContaining(
        `Pictures cannot be stored: ${dir} is not a writable folder (ENOTDIR)`,
      ),
    ]);

    await rm(blocked);
    await mkdir(dir, { recursive: true });
    // A failed attempt is not remembered as the store's state, so this call prepares the folder
    // again without a restart.
    const name = await store.store(picture);
    expect(await pictures(dir)).toEqual([name]);
    expect(lines.at(-1)).toContain('can be stored');
  });
});
