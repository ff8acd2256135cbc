import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** Generated pictures on disk, under names nobody can guess, the oldest dropped beyond a count. */
export class ImageStore {
  private names: string[] = [];

  private constructor(
    readonly dir: string,
    private readonly maxFiles: number,
  ) {}

  static async open(dir: string, maxFiles: number): Promise<ImageStore> {
    const store = new ImageStore(dir, maxFiles);
    await mkdir(dir, { recursive: true });
    const found = (await readdir(dir)).filter((n) => NAME.test(n));
    const dated = await Promise.all(
      found.map(async (name) => ({ name, at: (await stat(join(dir, name))).mtimeMs })),
    );
    store.names = dated.sort((a, b) => a.at - b.at).map((d) => d.name);
    await store.prune();
    return store;
  }

  /** Stores the bytes and gives the file name; the same `key` always gives the same name. */
  async save(data: Buffer, mime: string, key?: string): Promise<string> {
    const ext = EXTENSIONS[mime];
    if (!ext) throw new Error(`Unsupported picture type ${mime}`);
    const stem =
      key === undefined
        ? randomBytes(16).toString('hex')
        : createHash('sha256').update(key).digest('hex').slice(0, 32);
    const name = `${stem}.${ext}`;
    if (this.names.includes(name)) return name;
    // Written aside first so that a reader never sees half a picture.
    const temp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    await writeFile(temp, data);
    await rename(temp, join(this.dir, name));
    if (this.names.includes(name)) return name;
    this.names.push(name);
    await this.prune();
    return name;
  }

  /** The file of a stored picture, or null for any name this store did not give out. */
  pathOf(name: string): string | null {
    return NAME.test(name) && this.names.includes(name) ? join(this.dir, name) : null;
  }

  private async prune(): Promise<void> {
    while (this.names.length > this.maxFiles) {
      const oldest = this.names.shift()!;
      await unlink(join(this.dir, oldest)).catch(() => {});
    }
  }
}
