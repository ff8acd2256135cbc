/*
 * Checks that saves, deletions and rereads through the repository number the chats as its journal
 * promises, against chat files on disk and preferences held in memory. Each case makes its own
 * preferences, so its journal starts empty, while the files and the clock `chats.now` come from
 * one helper shared by the cases.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ask } from '../models/chat.ts';
import { ChatMode, LocalDateTime, Message } from '../models/chat_models.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { chatOf } from '../testing/chats.ts';
import { temporaryChatStore } from '../testing/temporary_chat_store.ts';
import { ChatRepository, DEVICE_ID_KEY } from './chat_repository.ts';

const chats = temporaryChatStore('repository-');

const said = (content: string) =>
  new Message({
    id: '1741356308000123',
    role: 'user',
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(chats.now),
  });

/**
 * A chat without an identifier, so `put` gets one from the store and the journal counts it from 1.
 */
const fresh = () => chatOf(undefined, ChatMode.text, [said('one')], undefined);

describe('the chat repository', () => {
  it('gives each save a new revision by this device, and reads the chat back at it', async () => {
    // Shared by both repositories below: the second starts with no journal or device in memory, so
    // it must read them from here.
    const preferences = new MemoryPreferencesStore();
    const repository = new ChatRepository(chats.store, preferences);
    const first = await repository.put(fresh());
    const device = await preferences.getString(DEVICE_ID_KEY);
    expect(first).toMatchObject({ revision: 1, device });
    // Sixteen hexadecimal digits, one for each random draw: 0.7 gives floor(11.2) = 11, written
    // "b".
    expect(device).toMatch(/^[0-9a-f]{16}$/);
    const second = await repository.put(ask(first, said('two')));
    expect([second.id, second.revision]).toEqual([first.id, 2]);

    // Another start of the app knows the revisions and the device as they were.
    const again = new ChatRepository(chats.store, preferences);
    const read = await again.get(first.id as string);
    expect(read).toMatchObject({ id: first.id, revision: 2, device });
    expect(read?.messages.map((m) => m.content)).toEqual(['one', 'two']);
    expect(await again.deviceId()).toBe(device);
    expect(await again.get('chat_19990101_000000')).toBeUndefined();
  });

  it('stores the chat file as it always was: the revisions live beside it', async () => {
    const repository = new ChatRepository(chats.store, new MemoryPreferencesStore());
    const saved = await repository.put(fresh());
    // Saved past the repository, so this text shows the file without any part of the journal in
    // it.
    const viaFiles = await chats.store.saveChat(
      chatOf(saved.id, ChatMode.text, saved.messages, undefined),
    );
    const file = join(chats.folder, `${viaFiles}.json`);
    const text = await readFile(file, 'utf8');
    await repository.put(saved);
    expect(await readFile(file, 'utf8')).toBe(text);
    expect(Object.keys(JSON.parse(text))).not.toContain('revision');
  });

  it('gives the chats changed after a sequence, each once as it last changed, deletions too', async () => {
    const repository = new ChatRepository(chats.store, new MemoryPreferencesStore());
    const a = await repository.put(fresh());
    chats.now += 1000;
    const b = await repository.put(fresh());
    const { cursor } = await repository.changes(0);
    await repository.put(ask(a, said('more')));
    await repository.put(ask(a, said('and more')));
    await repository.delete(b.id as string);

    const since = await repository.changes(cursor);
    // The first saves took sequences 1 and 2, so the cursor is 2. Chat a then reaches revision 3
    // at sequence 4, and the deletion of b is its revision 2 at sequence 5. The second `ask` also
    // starts from the old a, but the journal's 2 still leads to 3.
    expect(since.changes.map(({ id, revision, deleted }) => [id, revision, deleted])).toEqual([
      [a.id, 3, false],
      [b.id, 2, true],
    ]);
    expect((await repository.changes(since.cursor)).changes).toEqual([]);
    expect((await repository.changes(0)).changes.map((change) => change.id)).toEqual([a.id, b.id]);
  });

  it('starts the revisions afresh when what was kept of them cannot be read', async () => {
    const preferences = new MemoryPreferencesStore();
    // Parsing this throws, which leaves an empty journal instead of failing the save.
    await preferences.setString('chat_revisions', '{not json');
    const repository = new ChatRepository(chats.store, preferences);
    expect((await repository.put(fresh())).revision).toBe(1);
  });
});
