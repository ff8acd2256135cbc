import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { type LoopbackApp, serveOnLoopback } from '../../server/testing/loopback_app.ts';
import { newChat } from '../models/chat.ts';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { PictureStore } from '../services/picture_store.ts';
import { deriveSpaceKeys, newSyncKey, type SpaceKeys } from './space_key.ts';
import { SyncClient } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import { StoredData } from './synced_data.ts';

const folders: string[] = [];
const services: LoopbackApp[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const service of services.splice(0)) await service.app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PNG of `size` bytes: a valid signature and header, then noise that does not compress. */
function png(size: number, seed: number): Blob {
  const bytes = new Uint8Array(size).map((_, i) => (i * 2654435761 + seed * 40503) >>> 24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 0);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  return new Blob([bytes], { type: 'image/png' });
}

async function start(overrides: Record<string, unknown> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-pictures-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service'), ...overrides });
  services.push(service);
  return { root, service, keys: await deriveSpaceKeys(newSyncKey()) };
}

/** One device on real files; `restart` makes its sync anew over the same files, as a new session does. */
function device(root: string, name: string, keys: SpaceKeys, origin: string, start: number) {
  const files = new NodeFiles(join(root, name, 'documents'), join(root, name, 'temporary'));
  let now = start;
  const history = new ChatHistoryService(files, () => now);
  const preferences = new MemoryPreferencesStore();
  const chats = new ChatRepository(history, preferences);
  const pictures = new PictureStore(files);
  const client = new SyncClient({ service: origin, space: keys.space, token: keys.token });
  const engineOf = () => new SyncEngine(keys, client, new StoredData(chats, preferences), files);
  const self = {
    chats,
    pictures,
    engine: engineOf(),
    restart: () => {
      self.engine = engineOf();
    },
    /** A chat whose answer is the picture at `url`. */
    async drawn(url: string): Promise<string> {
      now += 1000;
      const at = LocalDateTime.fromEpochMilliseconds(now);
      const messages = [
        new Message({ id: `${name}q${now}`, role: 'user', content: 'draw', timestamp: at }),
        new Message({ id: `${name}a${now}`, role: 'assistant', content: '', timestamp: at }),
      ];
      messages[1] = messages[1]!.withPicture(url, '');
      return (await chats.put({ ...newChat(), messages })).id as string;
    },
    /** The names of the files under the device's documents folder, however deep. */
    files: () =>
      readdirSync(join(root, name, 'documents'), { recursive: true })
        .map(String)
        .sort(),
  };
  return self;
}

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
  expect((await a.engine.sync()).sent).toBe(1);
  await b.engine.sync();
  const copy = await a.pictures.copyOf(first, url);
  expect(copy).toMatch(/^data:image\/png;base64,/);
  expect(await b.pictures.copyOf(first, url)).toBe(copy);

  // A second chat with the same picture sends only itself; b gives it the copy it holds.
  const second = await a.drawn(url);
  await a.pictures.keep(second, url, png(3000, 7));
  a.engine.noteChanged();
  expect((await a.engine.sync()).sent).toBe(1);
  await b.engine.sync();
  expect(await b.pictures.copyOf(second, url)).toBe(copy);

  // Gone with the first chat, the copy stays while the second shows it, and then goes too.
  await a.chats.delete(first);
  a.engine.noteChanged(`chat:${first}`);
  expect((await a.engine.sync()).sent).toBe(1);
  await a.chats.delete(second);
  await a.pictures.sweep();
  a.engine.noteChanged(`chat:${second}`);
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
  b.engine = new SyncEngine(keys, client, data, files, (n) => answering && n === `chat:${id}`);
  await b.engine.sync();
  expect(await b.chats.list()).toEqual([]);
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
  expect((await a.engine.sync()).sent).toBe(3);
  expect(lines.filter((line) => line.includes('passed over a picture'))).toHaveLength(1);
  await b.engine.sync();
  expect((await b.chats.list()).map((chat) => chat.id).sort()).toEqual([id, other].sort());
  expect(await b.pictures.copyOf(id, big)).toBeUndefined();
  expect(await b.pictures.copyOf(other, small)).toBeDefined();
  // Passed over for the session, not tried at every sync.
  a.engine.noteChanged(`chat:${id}`);
  expect((await a.engine.sync()).sent).toBe(0);
  expect(lines.filter((line) => line.includes('passed over a picture'))).toHaveLength(1);
});
