/*
 * Tests `PictureStore` on real files in a temporary folder that is made anew before each test and
 * removed after it. The tests write and delete the chat files themselves, because the store
 * decides what to keep and what to sweep by whether a chat's file exists. The results are read
 * back through `copyOf` or from the names in the pictures folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node_files.ts';
import { PictureStore } from './picture_store.ts';

let root: string;
let chats: string;
let store: PictureStore;

/**
 * The first four bytes mark a PNG, while the blob below calls itself `application/octet-stream`.
 * The `image/png` expected in the data: address can therefore come only from the bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const picture = () => new Blob([PNG], { type: 'application/octet-stream' });
const URL_A = 'https://chat.example.org/generated/a.png';
const URL_B = 'https://chat.example.org/generated/b.png';

/** A chat file as the history store writes it; the picture store only looks for the name. */
const saveChat = (id: string) => writeFile(join(chats, `${id}.json`), '{}');
/**
 * Sorted because `readdir` promises no order. It rejects when the folder is missing, so call it
 * only after a `keep` that wrote something.
 */
const copies = async () => (await readdir(join(chats, 'pictures'))).sort();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pictures-'));
  // This has to be the folder that `chatFolder` finds under the documents folder; otherwise `keep`
  // would see no chat file and store nothing.
  chats = join(root, 'documents', 'Tavelo');
  await mkdir(chats, { recursive: true });
  store = new PictureStore(new NodeFiles(join(root, 'documents'), join(root, 'temporary')));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('PictureStore', () => {
  it('keeps a picture beside its saved chat and gives it back by address, typed by its bytes', async () => {
    await saveChat('chat_20250307_140509');
    expect(await store.copyOf('chat_20250307_140509', URL_A)).toBeUndefined();
    await store.keep('chat_20250307_140509', URL_A, picture());
    expect(await store.copyOf('chat_20250307_140509', URL_A)).toBe(
      `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    );
    // A copy is found only by chat and address together: here the address differs, on the next
    // line the chat does.
    expect(await store.copyOf('chat_20250307_140509', URL_B)).toBeUndefined();
    expect(await store.copyOf('chat_other', URL_A)).toBeUndefined();
  });

  it('keeps nothing for a chat that has no file', async () => {
    await store.keep('chat_never_saved', URL_A, picture());
    expect(await store.copyOf('chat_never_saved', URL_A)).toBeUndefined();
  });

  it('removes the copies of deleted chats and only those', async () => {
    await saveChat('chat_kept');
    await saveChat('chat_deleted');
    await store.keep('chat_kept', URL_A, picture());
    await store.keep('chat_deleted', URL_A, picture());
    await store.keep('chat_deleted', URL_B, picture());
    expect(await copies()).toHaveLength(3);

    await rm(join(chats, 'chat_deleted.json'));
    // The second call arrives while the first sweep runs, so it gets the same promise and asks for
    // one more pass. Neither pass may fail or touch the kept chat's copy.
    await Promise.all([store.sweep(), store.sweep()]);
    const left = await copies();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^chat_kept\.[0-9a-f]{64}\.txt$/);
    expect(await store.copyOf('chat_kept', URL_A)).toMatch(/^data:image\/png;base64,/);
  });

  it('refuses an identifier that would leave the folder', async () => {
    // Both calls fail in `chatPath`, before any picture file is read or written.
    await expect(store.keep('../escape', URL_A, picture())).rejects.toThrow('Invalid chat id');
    await expect(store.copyOf('a/b', URL_A)).rejects.toThrow('Invalid chat id');
  });
});
