/*
 * Checks ChatLibrary on a real chat store in a temporary folder, with preferences in memory. Each
 * test makes its own library and writes chats through save(), which goes straight to the store, so
 * the library's list shows them only after reloadList(). The store's time, chats.now, also dates
 * the messages, and each save() moves it on to settle the order of the list. Picture copies are
 * removed in the background, so their number on disk has to be waited for.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ChatMode, LocalDateTime, Message } from '../models/chat_models.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { PictureStore } from '../services/picture_store.ts';
import { chatOf } from '../testing/chats.ts';
import { temporaryChatStore } from '../testing/temporary_chat_store.ts';
import { ChatLibrary } from './chat_library.ts';
import { PresetLibrary } from './preset_library.ts';

const chats = temporaryChatStore('library-');

function library() {
  const onListChanged = vi.fn();
  const presets = new PresetLibrary(new MemoryPreferencesStore());
  const made = new ChatLibrary({
    repository: new ChatRepository(chats.store, new MemoryPreferencesStore()),
    pictures: new PictureStore(chats.store.files),
    clock: () => chats.now,
    onListChanged,
    presets,
  });
  return { library: made, onListChanged };
}

const message = (content: string, extra: Partial<Message> = {}) =>
  new Message({
    id: '1741356308000123',
    role: 'user',
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(chats.now),
    ...extra,
  });

/** Saves a chat one second after the one before, so that it lists first. */
async function save(...messages: Message[]): Promise<string> {
  chats.now += 1000;
  return chats.store.saveChat(chatOf(undefined, ChatMode.text, messages, undefined));
}

const WORDS = {
  untitled: 'Untitled',
  user: 'You',
  assistant: 'AI',
  thinking: 'T',
  allChats: 'all',
  picture: 'picture',
  instructions: 'I',
  parameters: 'P',
  temperature: 'temperature',
  maxTokens: 'max tokens',
};
/**
 * The Blob is given no type, yet its copy is expected back as a data:image/png address.
 */
const picture = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])]);
/**
 * Counts the files themselves, so a copy left behind by a deleted chat is noticed.
 */
const copies = async () => (await readdir(join(chats.folder, 'pictures'))).length;

describe('ChatLibrary', () => {
  it('keeps the list of the latest listing when an earlier one ends after it', async () => {
    const { library: saved } = library();
    const { repository } = saved;
    // Taken before the spy is set, so that the held listing's own read does not count as a second
    // call of repository.list.
    const list = repository.list.bind(repository);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first listing is held: it reads the store before the chat is written and gives that
    // result after release(). Later calls reach the real list.
    vi.spyOn(repository, 'list').mockImplementationOnce(async () => {
      const before = await list();
      await held;
      return before;
    });
    const earlier = saved.reloadList();
    await vi.waitFor(() => expect(repository.list).toHaveBeenCalledTimes(1));
    await save(message('written meanwhile'));
    await saved.reloadList();
    release();
    // This reload has number 1 while the library has counted to 2, so its outdated list is
    // dropped.
    await earlier;
    expect(saved.list.map((chat) => chat.title)).toEqual(['written meanwhile']);
  });

  it('lists newest first, and the picture copies of a deleted chat go with it', async () => {
    const { library: saved, onListChanged } = library();
    const older = await save(message('older'));
    const newer = await save(message('newer'));
    await saved.reloadList();
    expect(saved.list.map((chat) => chat.id)).toEqual([newer, older]);
    expect(onListChanged).toHaveBeenCalledTimes(1);

    await saved.keepPicture(older, 'https://h/a.png', picture());
    await saved.keepPicture(newer, 'https://h/b.png', picture());
    expect(await saved.pictureCopy(older, 'https://h/a.png')).toMatch(/^data:image\/png;base64,/);
    await saved.delete(older);
    // reloadList() starts the sweep without awaiting it, so delete() can end while the copy is
    // still on disk.
    await vi.waitFor(async () => expect(await copies()).toBe(1));
    expect(saved.list.map((chat) => chat.id)).toEqual([newer]);
    expect(await saved.pictureCopy(newer, 'https://h/b.png')).toBeDefined();

    await saved.deleteAll();
    expect(saved.list).toEqual([]);
    await vi.waitFor(async () => expect(await copies()).toBe(0));
  });

  it('gives the same hits for the same query and list, new ones after the list changed', async () => {
    const { library: saved } = library();
    await save(message('apple pie'));
    await saved.reloadList();
    const hits = saved.search('apple');
    expect(hits).toHaveLength(1);
    expect(saved.search('apple')).toBe(hits);
    await save(message('apple tart'));
    await saved.reloadList();
    // Each reload sets a new list array, and the remembered hits hold only for the array they were
    // found with.
    expect(saved.search('apple')).not.toBe(hits);
    expect(saved.search('apple')).toHaveLength(2);
  });

  it('opens a saved chat, nothing for a removed one, and names the newest when it is pending', async () => {
    const { library: saved } = library();
    const plain = await save(message('Q'));
    expect((await saved.open(plain))?.messages.map((m) => m.content)).toEqual(['Q']);
    expect(await saved.open('chat_gone')).toBeUndefined();
    await saved.reloadList();
    expect(await saved.pendingChat()).toBeUndefined();

    // Saved a second after `plain`, this chat comes first in the list, and pendingChat() looks at
    // the first one only.
    const answer = message('Hel', {
      role: 'assistant',
      pendingGeneration: { id: 'Gx7_kQ2-pL9vR4sT8wYz1A', lastEvent: 2 },
    });
    const pending = await save(message('Q'), answer);
    await saved.reloadList();
    expect(await saved.pendingChat()).toBe(pending);
  });

  it('exports a saved chat, and says why when it cannot', async () => {
    const { library: saved } = library();
    const id = await save(message('Q'));
    const file = await saved.exportChat(id, 'json', WORDS);
    expect(JSON.parse(file.data as string).messages[0].content).toBe('Q');
    // This library was made without `openChat`, so naming no chat leaves it without an identifier
    // to export.
    await expect(saved.exportChat(undefined, 'json', WORDS)).rejects.toThrow(
      'Failed to export chat: Exception: The open chat has not been saved',
    );
    await expect(saved.exportChat('chat_gone', 'json', WORDS)).rejects.toThrow(
      'Failed to export chat: Exception: No saved chat "chat_gone"',
    );
    await saved.deleteAll();
    await expect(saved.exportAll(WORDS)).rejects.toThrow(
      'Failed to export all chats: Exception: There are no saved chats',
    );
  });
});
