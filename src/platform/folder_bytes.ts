import type { Files } from './files.ts';

/** Bytes of every file under `folder`, its folders' too; nothing there is 0. */
export async function folderBytes(files: Files, folder: string, depth = 0): Promise<number> {
  if ((await files.stat(folder))?.kind !== 'directory' || depth > 16) return 0;
  let total = 0;
  for (const entry of await files.list(folder)) {
    if (entry.kind === 'file') total += entry.size;
    else if (entry.kind === 'directory') total += await folderBytes(files, entry.path, depth + 1);
  }
  return total;
}
