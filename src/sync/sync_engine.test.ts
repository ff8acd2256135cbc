import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type LoopbackApp, serveOnLoopback } from '../../server/testing/loopback_app.ts';
import { newChat } from '../models/chat.ts';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { deriveSpaceKeys, newSyncKey, type SpaceKeys } from './space_key.ts';
import { SyncClient, SyncRefused } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import { StoredData } from './synced_data.ts';

const folders: string[] = [];
const services: LoopbackApp[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function device(root: string, name: string, keys: SpaceKeys, origin: string, start: number) {
  const files = new NodeFiles(join(root, name, 'documents'), join(root, name, 'temporary'));
  let now = start;
  const history = new ChatHistoryService(files, () => (now += 1000));
  const chats = new ChatRepository(history, new MemoryPreferencesStore());
  const client = new SyncClient({ service: origin, space: keys.space, token: keys.token });
  const engine = new SyncEngine(
    keys,
    client,
    new StoredData(chats, new MemoryPreferencesStore()),
    files,
  );
  const ask = async (text: string) => {
    now += 1000;
    const question = new Message({
      id: `${name}${now}`,
      role: 'user',
      content: text,
      timestamp: LocalDateTime.fromEpochMilliseconds(now),
    });
    return (await chats.put({ ...newChat(), messages: [question] })).id as string;
  };
  const titles = async () => (await chats.list()).map((chat) => chat.title).sort();
  return { chats, engine, ask, titles };
}

it('starts over when the service forgot deletions, keeping and sending again what this device holds', async () => {
  let clock = Date.parse('2027-01-10T08:00:00Z');
  const root = mkdtempSync(join(tmpdir(), 'tavelo-engine-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service'), clock: () => clock });
  services.push(service);
  const keys = await deriveSpaceKeys(newSyncKey());
  const a = device(root, 'a', keys, service.origin, clock);
  const b = device(root, 'b', keys, service.origin, clock + 3_600_000);

  const gone = await a.ask('gone while b away');
  await a.ask('kept everywhere');
  await a.engine.sync();
  await b.engine.sync();
  expect(await b.titles()).toEqual(['gone while b away', 'kept everywhere']);

  await a.chats.delete(gone);
  a.engine.noteChanged(`chat:${gone}`);
  await a.engine.sync();
  clock += 91 * 86_400_000;
  expect(await (await service.app.syncStore()).purgeTombstones()).toBe(1);

  // b never saw the deletion, and made a chat of its own meanwhile.
  await b.ask('made by b');
  b.engine.noteChanged();
  const report = await b.engine.sync();
  expect(report.sent).toBe(2);
  expect(await b.titles()).toEqual(['gone while b away', 'kept everywhere', 'made by b']);
  await a.engine.sync();
  expect(await a.titles()).toEqual(await b.titles());
});

it('reports a refused membership as a failure, never as a sync', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-engine-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service') });
  services.push(service);
  const keys = await deriveSpaceKeys(newSyncKey());
  await device(root, 'a', keys, service.origin, 0).engine.sync();
  // Another token for the same space: as if the key were not this space's.
  const other = { ...(await deriveSpaceKeys(newSyncKey())), space: keys.space };
  const stranger = device(root, 'b', other, service.origin, 0);
  await stranger.ask('private');
  await expect(stranger.engine.sync()).rejects.toBeInstanceOf(SyncRefused);
});
