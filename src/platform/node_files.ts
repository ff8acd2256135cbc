import { type Stats, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import type { EntryKind, FileEntry, Files } from './files.ts';

function kindOf(stats: Stats): EntryKind {
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Node's file system under two given folders; used by tests and benchmarks. */
export class NodeFiles implements Files {
  constructor(
    private readonly documents: string,
    private readonly temporary: string,
  ) {}

  async documentsFolder(): Promise<string> {
    return this.documents;
  }

  async temporaryFolder(): Promise<string> {
    return this.temporary;
  }

  async stat(path: string): Promise<FileEntry | undefined> {
    try {
      return this.entry(path, await stat(path));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async list(folder: string): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    // One synchronous pass, as a native directory listing gives sizes and stamps in one call;
    // a thousand queued stat calls cost more than the reads they are meant to spare.
    for (const name of await readdir(folder)) {
      const path = `${folder}/${name}`;
      // An entry removed since the listing, or a dangling link, is simply not there.
      const stats = statSync(path, { throwIfNoEntry: false });
      if (stats) entries.push(this.entry(path, stats));
    }
    return entries;
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(path, text, 'utf8');
  }

  writeParts(path: string, parts: readonly string[]): Promise<void> {
    return writeFile(path, parts, 'utf8');
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  /** An empty folder goes too, as on the device and in the browser. */
  async remove(path: string): Promise<void> {
    if ((await stat(path)).isDirectory()) await rmdir(path);
    else await rm(path);
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  private entry(path: string, stats: Stats): FileEntry {
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      path,
      kind: kindOf(stats),
      size: stats.size,
      modifiedMs: stats.mtimeMs,
    };
  }
}
