import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { timeSlicer } from '../util/yield_now.ts';

export type EntryKind = 'file' | 'directory' | 'other';

/** One direct entry of a folder. */
export interface FileEntry {
  name: string;
  /** The folder's path, "/", the name. */
  path: string;
  kind: EntryKind;
  /** Bytes. */
  size: number;
  /** Milliseconds since 1970. */
  modifiedMs: number;
}

/**
 * The file access the app needs. Paths are plain texts joined with "/", rooted at one of
 * the two folder lookups.
 */
export interface Files {
  /** The application's own documents folder. */
  documentsFolder(): Promise<string>;
  /** The application's temporary folder. */
  temporaryFolder(): Promise<string>;
  /** The entry at `path`, or undefined when nothing is there. */
  stat(path: string): Promise<FileEntry | undefined>;
  /** Direct entries of a folder, no descent. */
  list(folder: string): Promise<FileEntry[]>;
  readText(path: string): Promise<string>;
  /** Creates the file or replaces its whole content, as UTF-8. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Writes the text that `parts` make joined, as `writeText` does, without ever holding it as
   * one text: for a huge file, written while the page goes on drawing.
   */
  writeParts(path: string, parts: readonly string[]): Promise<void>;
  /** Moves a file, replacing whatever file lies at `to`. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Creates the folder with any missing parents; an existing folder is no error. */
  makeFolder(path: string): Promise<void>;
}

const roots: Record<string, Directory> = {
  [Directory.Data]: Directory.Data,
  [Directory.Cache]: Directory.Cache,
};

interface Located {
  directory: Directory;
  path: string;
}

/** "/DATA/Tavelo/x.json" is "Tavelo/x.json" under `Directory.Data`. */
function locate(path: string): Located {
  const trimmed = path.replace(/^\/+/, '');
  const cut = trimmed.indexOf('/');
  const root = cut < 0 ? trimmed : trimmed.slice(0, cut);
  const directory = roots[root];
  if (directory === undefined) throw new Error(`Not an app folder path: ${path}`);
  return { directory, path: cut < 0 ? '' : trimmed.slice(cut + 1) };
}

function lastSegment(path: string): { parent: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** Capacitor Filesystem: app data (IndexedDB on the web) with the cache as the temporary folder. */
export class CapacitorFiles implements Files {
  async documentsFolder(): Promise<string> {
    return `/${Directory.Data}`;
  }

  async temporaryFolder(): Promise<string> {
    return `/${Directory.Cache}`;
  }

  async stat(path: string): Promise<FileEntry | undefined> {
    const at = locate(path);
    try {
      const info = await Filesystem.stat(at);
      return {
        name: lastSegment(path).name,
        path,
        kind: info.type,
        size: info.size,
        modifiedMs: info.mtime,
      };
    } catch (error) {
      // The plugin reports a missing entry only through platform-specific texts; a listing
      // of the parent tells a missing entry from a real failure.
      const { parent, name } = lastSegment(path);
      const siblings = await this.list(parent).catch(() => undefined);
      if (siblings !== undefined && !siblings.some((entry) => entry.name === name)) {
        return undefined;
      }
      throw error;
    }
  }

  async list(folder: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir(locate(folder));
    return files.map((info) => ({
      name: info.name,
      path: `${folder}/${info.name}`,
      kind: info.type,
      size: info.size,
      modifiedMs: info.mtime,
    }));
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ...locate(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      ...locate(path),
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async writeParts(path: string, parts: readonly string[]): Promise<void> {
    if (Capacitor.isNativePlatform()) return this.writeText(path, parts.join(''));
    // A text is copied at every look at its file, which the web store makes for each listing
    // and rename; a Blob is stored beside the record and passed by reference. It is encoded a
    // part at a time, the page drawing in between.
    const between = timeSlicer();
    const blobs: Blob[] = [];
    for (const part of parts) {
      blobs.push(new Blob([part]));
      await between();
    }
    await Filesystem.writeFile({
      ...locate(path),
      data: new Blob(blobs, { type: 'application/json' }),
      recursive: true,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    await Filesystem.rename({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile(locate(path));
  }

  async makeFolder(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ ...locate(path), recursive: true });
    } catch (error) {
      // mkdir throws on a folder that already exists.
      if ((await this.stat(path).catch(() => undefined))?.kind === 'directory') return;
      throw error;
    }
  }
}
