import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LoopbackApp, serveOnLoopback } from '../../server/testing/loopback_app.ts';
import { newChat } from '../models/chat.ts';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { PictureStore } from '../services/picture_store.ts';
import { deriveSpaceKeys, newSyncKey, type SpaceKeys } from '../sync/space_key.ts';
import { SyncClient } from '../sync/sync_client.ts';
import { SyncEngine } from '../sync/sync_engine.ts';
import { StoredData } from '../sync/synced_data.ts';

// Devices on real files syncing through the real service on loopback, for the engine's tests.

const folders: string[] = [];
const services: LoopbackApp[] = [];

/** Closes the services and removes the folders that `start` made; for `afterEach`. */
export async function cleanUp(): Promise<void> {
  for (const service of services.splice(0)) await service.app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A PNG of `size` bytes: a valid signature and header, then noise that does not compress. */
export function png(size: number, seed: number): Blob {
  const bytes = new Uint8Array(size).map((_, i) => (i * 2654435761 + seed * 40503) >>> 24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 0);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  return new Blob([bytes], { type: 'image/png' });
}

export async function start(overrides: Record<string, unknown> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-sync-devices-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service'), ...overrides });
  services.push(service);
  return { root, service, keys: await deriveSpaceKeys(newSyncKey()) };
}

/** One device on real files; `restart` makes its sync anew over the same files, as a new session does. */
export function device(root: string, name: string, keys: SpaceKeys, origin: string, start: number) {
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
    preferences,
    fileStore: files,
    engine: engineOf(),
    restart: () => {
      self.engine = engineOf();
    },
    /** A chat of one question. */
    async ask(text: string): Promise<string> {
      const message = new Message({
        id: `${name}q${now}`,
        role: 'user',
        content: text,
        timestamp: LocalDateTime.fromEpochMilliseconds(now),
      });
      return (await chats.put({ ...newChat(), messages: [message] })).id as string;
    },
    /** The titles of the chats by identifier. */
    async titles(): Promise<Record<string, string>> {
      return Object.fromEntries((await chats.list()).map((chat) => [chat.id, chat.title]));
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
