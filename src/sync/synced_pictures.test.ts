/*
 * Checks how kept copies of generated pictures travel between devices as entries of their own,
 * apart from the chats that show them. Each test calls the engines' sync by hand, one device after
 * the other, so the order of arrival is fixed and the number of entries sent can be compared
 * exactly. The cases cover a copy shared by two chats, a copy that arrives before its chat, and
 * one the service has no room for.
 */
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { cleanUp, device, png, start } from '../testing/sync_devices.ts';
import { SyncClient } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import { StoredData } from './synced_data.ts';

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanUp();
});

it('sends a kept copy once, which another device keeps for every chat that shows it, restarted or not', async () => {
  const { root, service, keys } = await start();
  const a = device(root, 'a', keys, service.origin, Date.UTC(2027, 0, 10, 8));
  const b = device(root, 'b', keys, service.origin, Date.UTC(2027, 0, 10, 9));
  const url = 'http://127.0.0.1:1/generated/cat.png';
  const first = await a.drawn(url);
  await a.engine.sync();
  // b has the chat before a has kept the picture, and then starts anew knowing none of it.
  await b.engine.sync();
  b.restart();

  await a.pictures.keep(first, url, png(3000, 7));
  a.engine.noteChanged(`chat:${first}`);
  // The chat itself went out in the first sync, so the one entry counted is the picture.
  expect((await a.engine.sync()).sent).toBe(1);
  await b.engine.sync();
  const copy = await a.pictures.copyOf(first, url);
  expect(copy).toMatch(/^data:image\/png;base64,/);
  expect(await b.pictures.copyOf(first, url)).toBe(copy);

  // A second chat with the same picture sends only itself; b gives it the copy it holds.
  const second = await a.drawn(url);
  await a.pictures.keep(second, url, png(3000, 7));
  a.engine.noteChanged();
  // The same png arguments give the same bytes, and a picture entry is named by its hash, so the
  // copy is already in the space and only the chat counts.
  expect((await a.engine.sync()).sent).toBe(1);
  await b.engine.sync();
  expect(await b.pictures.copyOf(second, url)).toBe(copy);

  // Gone with the first chat, the copy stays while the second shows it, and then goes too.
  await a.chats.delete(first);
  a.engine.noteChanged(`chat:${first}`);
  // Only the chat's deletion is sent; the picture entry has to stay for the second chat.
  expect((await a.engine.sync()).sent).toBe(1);
  await a.chats.delete(second);
  await a.pictures.sweep();
  a.engine.noteChanged(`chat:${second}`);
  // Two removals, the chat and its picture. The sweep has to come before this sync, while no chat
  // shows the copy any longer.
  expect((await a.engine.sync()).sent).toBe(2);
  await b.engine.sync();
  await b.pictures.sweep();
  expect(b.files().filter((file) => file.includes('.txt'))).toEqual([]);
});

it('keeps a copy that came before its chat until the chat comes', async () => {
  const { root, service, keys } = await start();
  const a = device(root, 'a', keys, service.origin, Date.UTC(2027, 0, 10, 8));
  const url = 'http://127.0.0.1:1/generated/dog.png';
  const id = await a.drawn(url);
  await a.pictures.keep(id, url, png(2000, 3));
  await a.engine.sync();
  // b is answering in that chat while the sync runs: the chat waits, its picture does not.
  const b = device(root, 'b', keys, service.origin, Date.UTC(2027, 0, 10, 9));
  let answering = true;
  const client = new SyncClient({ service: service.origin, space: keys.space, token: keys.token });
  const files = new NodeFiles(join(root, 'b', 'documents'), join(root, 'b', 'temporary'));
  const data = new StoredData(b.chats, new MemoryPreferencesStore());
  // Replaces b's engine with one over the same chats and folders whose last argument holds back
  // this one chat. The function reads the variable at each call, so setting it to false lets the
  // next sync bring the chat in.
  b.engine = new SyncEngine(keys, client, data, files, (n) => answering && n === `chat:${id}`);
  await b.engine.sync();
  expect(await b.chats.list()).toEqual([]);
  // A copy without a chat waits under this file ending; once the chat has arrived, no such file
  // may be left.
  expect(b.files().some((file) => file.endsWith('.picture.txt'))).toBe(true);
  answering = false;
  await b.engine.sync();
  expect(await b.pictures.copyOf(id, url)).toBe(await a.pictures.copyOf(id, url));
  expect(b.files().some((file) => file.endsWith('.picture.txt'))).toBe(false);
});

it('passes over a picture too large for the service with a log line, and syncs the rest', async () => {
  const { root, service, keys } = await start({ syncItemBytes: 4000 });
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
  const a = device(root, 'a', keys, service.origin, Date.UTC(2027, 0, 10, 8));
  const b = device(root, 'b', keys, service.origin, Date.UTC(2027, 0, 10, 9));
  const [big, small] = [
    'http://127.0.0.1:1/generated/big.png',
    'http://127.0.0.1:1/generated/s.png',
  ];
  const id = await a.drawn(big);
  const other = await a.drawn(small);
  await a.pictures.keep(id, big, png(20_000, 1));
  await a.pictures.keep(other, small, png(1000, 2));
  // Both chats and the small picture make three; the 20,000 byte picture exceeds the 4,000 byte
  // item limit and must not stop the others.
  expect((await a.engine.sync()).sent).toBe(3);
  expect(lines.filter((line) => line.includes('passed over a picture'))).toHaveLength(1);
  await b.engine.sync();
  expect((await b.chats.list()).map((chat) => chat.id).sort()).toEqual([id, other].sort());
  expect(await b.pictures.copyOf(id, big)).toBeUndefined();
  expect(await b.pictures.copyOf(other, small)).toBeDefined();
  // Passed over for the session, not tried at every sync.
  a.engine.noteChanged(`chat:${id}`);
  // Noting the chat makes the engine look at its pictures again, yet nothing is sent and the count
  // of log lines stays at one.
  expect((await a.engine.sync()).sent).toBe(0);
  expect(lines.filter((line) => line.includes('passed over a picture'))).toHaveLength(1);
});
