import { createHmac, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { IMAGE_EXTENSIONS, imageTypeOf } from '../contract/image_type.ts';
import { HttpError } from './http_error.ts';
import type { ImageAnswer } from './providers/types.ts';

export const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export interface ImageLimits {
  /** The oldest pictures beyond this count are deleted. */
  maxFiles: number;
  /** The oldest pictures are deleted while all of them together are larger than this. */
  maxBytes: number;
}

export type StoreLog = Pick<FastifyBaseLogger, 'info' | 'error'>;

/** Picture bytes to store: given, or drawn only when nothing is stored for the key yet. */
export type StorablePicture = Exclude<ImageAnswer, { url: string }>;

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const TEMP = /^\.[0-9a-f]{32}\.(png|jpg|gif|webp)\.[0-9a-f]{8}\.tmp$/;

const UNAVAILABLE = 'Pictures cannot be stored right now; try again later';

/**
 * Generated pictures on disk under random names, the oldest dropped beyond a count or a total
 * size. A folder that cannot be written makes picture requests fail until it can, and nothing else.
 */
export class ImageStore {
  /** Name to size in bytes, oldest first. */
  private files = new Map<string, number>();
  private totalBytes = 0;
  /** Resolves once the folder is known to be writable and its pictures are listed. */
  private ready: Promise<void> | null = null;
  private failing = false;
  private swept = false;
  /** Pictures drawn for a key: keyed by a keyed hash, so that no name or lookup reveals a prompt. */
  private readonly secret = randomBytes(32);
  private byKey = new Map<string, string>();
  private keyOf = new Map<string, string>();
  private drawing = new Map<string, Promise<string>>();

  private constructor(
    readonly dir: string,
    private readonly limits: ImageLimits,
    private readonly log: StoreLog,
  ) {}

  static async open(dir: string, limits: ImageLimits, log: StoreLog): Promise<ImageStore> {
    const store = new ImageStore(dir, limits, log);
    await store.available().catch(() => {});
    return store;
  }

  /** Stores the picture and gives its file name. */
  async store(picture: StorablePicture): Promise<string> {
    if ('data' in picture) return this.save(picture.data);
    const lookup = createHmac('sha256', this.secret).update(picture.key).digest('hex');
    await this.available();
    const stored = this.byKey.get(lookup);
    if (stored !== undefined && this.files.has(stored)) return stored;
    let pending = this.drawing.get(lookup);
    if (!pending) {
      pending = picture
        .draw()
        .then((data) => this.save(data))
        .then((name) => {
          this.byKey.set(lookup, name);
          this.keyOf.set(name, lookup);
          return name;
        })
        .finally(() => this.drawing.delete(lookup));
      this.drawing.set(lookup, pending);
    }
    return pending;
  }

  /** The file of a stored picture, or null for any name this store did not give out. */
  pathOf(name: string): string | null {
    return NAME.test(name) && this.files.has(name) ? join(this.dir, name) : null;
  }

  /** Drops a picture whose file has gone. */
  forget(name: string): void {
    const size = this.files.get(name);
    if (size === undefined) return;
    this.files.delete(name);
    this.totalBytes -= size;
    const lookup = this.keyOf.get(name);
    if (lookup !== undefined) this.byKey.delete(lookup);
    this.keyOf.delete(name);
  }

  private async save(data: Buffer): Promise<string> {
    const mime = imageTypeOf(data);
    if (!mime) throw new HttpError(502, 'The picture is not a PNG, JPEG, GIF or WebP image');
    await this.available();
    const name = `${randomBytes(16).toString('hex')}.${IMAGE_EXTENSIONS[mime]}`;
    // Written aside first so that a reader never sees half a picture.
    const temp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      await writeFile(temp, data);
      await rename(temp, join(this.dir, name));
    } catch (e) {
      await unlink(temp).catch(() => {});
      this.log.error(`A picture could not be written to ${this.dir} (${codeOf(e)})`);
      // The folder may have gone; the next picture looks at it afresh.
      this.ready = null;
      throw new HttpError(503, UNAVAILABLE);
    }
    this.files.set(name, data.length);
    this.totalBytes += data.length;
    await this.prune();
    return name;
  }

  private available(): Promise<void> {
    this.ready ??= this.prepare().then(
      () => {
        if (this.failing) this.log.info(`Pictures can be stored in ${this.dir} again`);
        this.failing = false;
      },
      (e: unknown) => {
        if (!this.failing) {
          this.log.error(
            `Pictures cannot be stored: ${this.dir} is not a writable folder (${codeOf(e)}); picture requests answer 503 until it is`,
          );
        }
        this.failing = true;
        this.ready = null;
        throw new HttpError(503, UNAVAILABLE);
      },
    );
    return this.ready;
  }

  /** Makes the folder, lists its pictures by age and, once, removes what interrupted writes left. */
  private async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await access(this.dir, constants.W_OK);
    const entries = await readdir(this.dir);
    if (!this.swept) {
      await Promise.all(
        entries.filter((n) => TEMP.test(n)).map((n) => unlink(join(this.dir, n)).catch(() => {})),
      );
      this.swept = true;
    }
    const found = await Promise.all(
      entries
        .filter((n) => NAME.test(n))
        .map(async (name) => {
          const info = await stat(join(this.dir, name)).catch(() => null);
          return info ? { name, at: info.mtimeMs, size: info.size } : null;
        }),
    );
    const dated = found.filter((f) => f !== null).sort((a, b) => a.at - b.at);
    this.files = new Map(dated.map((f) => [f.name, f.size]));
    this.totalBytes = dated.reduce((sum, f) => sum + f.size, 0);
    for (const [name, lookup] of this.keyOf) {
      if (!this.files.has(name)) {
        this.keyOf.delete(name);
        this.byKey.delete(lookup);
      }
    }
    await this.prune();
  }

  /** Oldest first, and never the newest picture, which has just been handed out. */
  private async prune(): Promise<void> {
    while (
      this.files.size > 1 &&
      (this.files.size > this.limits.maxFiles || this.totalBytes > this.limits.maxBytes)
    ) {
      const oldest = this.files.keys().next().value!;
      this.forget(oldest);
      await unlink(join(this.dir, oldest)).catch(() => {});
    }
  }
}

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? String(e);
}
