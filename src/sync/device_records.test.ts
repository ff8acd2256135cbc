/*
 * Runs two devices against a real sync service on loopback and checks what each learns of the
 * other through it. `space` starts a service with fresh keys, and `device` builds a complete
 * client over a folder of its own, so two calls with the same keys meet in one space. A shared,
 * hand-moved clock decides when a device record is due again and when it drops off the list. The
 * last tests turn to chats: a deletion that meets an edit during sync, and the notes that are
 * shown once and remembered in preferences.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LoopbackApp, serveOnLoopback } from '../../server/testing/loopback_app.ts';
import { newChat } from '../models/chat.ts';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { DEVICE_TOUCH_MS, DeviceRecords } from './device_records.ts';
import { deriveSpaceKeys, newSyncKey, type SpaceKeys } from './space_key.ts';
import { SyncClient } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import { SyncNotes } from './sync_notes.ts';
import { StoredData } from './synced_data.ts';

const HOUR = 3_600_000;
const folders: string[] = [];
const services: LoopbackApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none.
  // Services close before the folders go, because they store their data inside them.
  for (const service of services.splice(0)) await service.app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function space() {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-devices-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service') });
  services.push(service);
  return { root, service, keys: await deriveSpaceKeys(newSyncKey()) };
}

/**
 * Shared by all devices and never reset between tests, so each test moves it forward from wherever
 * the last one left it and relies on differences only.
 */
let clock = Date.parse('2027-01-10T08:00:00Z');

/**
 * The folder depends only on `root` and `id`, so a second call with the same pair acts as a
 * restart: `devices.json` is found again, while the in-memory preferences start empty.
 */
function device(root: string, id: string, keys: SpaceKeys, origin: string) {
  const files = new NodeFiles(join(root, id, 'documents'), join(root, id, 'temporary'));
  const chats = new ChatRepository(
    new ChatHistoryService(files, () => clock),
    new MemoryPreferencesStore(),
  );
  const records = new DeviceRecords(
    new StoredData(chats, new MemoryPreferencesStore()),
    files,
    id,
    () => clock,
  );
  const engine = new SyncEngine(
    keys,
    new SyncClient({ service: origin, space: keys.space, token: keys.token }),
    records,
    files,
  );
  /** What the session does at each sync: the record goes up when it is due. */
  const sync = async (name: string) => {
    // `touch` has to come first: it saves the new name and time that the engine then reads and
    // sends. When it returns false the sync still runs, and still fetches what others sent.
    if (await records.touch(name)) engine.noteChanged(records.own);
    return engine.sync();
  };
  const listed = async () =>
    (await records.list()).map((entry) => `${entry.name}${entry.own ? ' (here)' : ''}`);
  return { chats, records, engine, sync, listed };
}

/** Every byte the service keeps, for a search for what it must not learn. */
function storedBytes(folder: string): string {
  // The recursive listing includes folders, which cannot be read as files, hence the filter.
  // Latin-1 turns each byte into one character, so plain ASCII names would show up even amid
  // binary data.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path).toString('latin1'))
    .join('');
}

describe('the devices of a space', () => {
  it('each lists the other by its name, sent again only when renamed or an hour old, and a device that leaves goes', async () => {
    const { root, service, keys } = await space();
    const a = device(root, 'a1', keys, service.origin);
    const b = device(root, 'b2', keys, service.origin);
    expect((await a.sync('Android · Chrome')).sent).toBe(1);
    await b.sync('Linux · Chromium');
    // Sends no new record, as name and clock are unchanged, but fetches the one `b` sent after the
    // first sync of `a`.
    await a.sync('Android · Chrome');
    expect(await a.listed()).toEqual(['Android · Chrome (here)', 'Linux · Chromium']);
    expect(await b.listed()).toEqual(['Linux · Chromium (here)', 'Android · Chrome']);
    await service.app.close();
    expect(storedBytes(join(root, 'service'))).not.toMatch(/Android|Chromium/);
    // The service is already closed; forgetting it here keeps `afterEach` from closing it a second
    // time.
    services.length = 0;

    const again = await serveOnLoopback({ syncDir: join(root, 'service') });
    services.push(again);
    // Rebuilt because the restarted service has its own origin. The device records come back from
    // disk, so the age checks below count from the syncs before the restart.
    const [a2, b2] = [
      device(root, 'a1', keys, again.origin),
      device(root, 'b2', keys, again.origin),
    ];
    // Half an hour after the last send: the same name is not due, but a new name goes up at once
    // and restarts the hour for `a2`.
    clock += DEVICE_TOUCH_MS / 2;
    expect((await a2.sync('Android · Chrome')).sent).toBe(0);
    expect((await a2.sync('My phone')).sent).toBe(1);
    // The record of `b2` is now 90 minutes old, past the 60 of DEVICE_TOUCH_MS, so it is sent
    // although its name never changed.
    clock += DEVICE_TOUCH_MS;
    expect((await b2.sync('Linux · Chromium')).sent).toBe(1);
    expect(await b2.listed()).toEqual(['Linux · Chromium (here)', 'My phone']);

    // `leave` only sets a flag that makes the own record read as absent. Marking the entry as
    // changed and syncing is what carries the removal to the service, and `b2` drops it at its
    // next sync.
    a2.records.leave();
    a2.engine.noteChanged(a2.records.own);
    await a2.engine.sync();
    await b2.sync('Linux · Chromium');
    expect(await b2.listed()).toEqual(['Linux · Chromium (here)']);
  });

  it('leaves a device unheard of for a month out of the list, never this one', async () => {
    const { root, service, keys } = await space();
    const a = device(root, 'a1', keys, service.origin);
    const b = device(root, 'b2', keys, service.origin);
    await a.sync('Phone');
    await b.sync('Laptop');
    // No sync happens in between, so both records keep their old `seen`. At 29 days the phone is
    // still listed; two more days make 31 and it is filtered out, though its record stays stored.
    clock += 29 * 24 * HOUR;
    expect(await b.listed()).toEqual(['Laptop (here)', 'Phone']);
    clock += 2 * 24 * HOUR;
    expect(await b.listed()).toEqual(['Laptop (here)']);
    // The own record is exempt from the age limit. The laptop is missing here because `a` last
    // synced before `b` had sent anything.
    expect(await a.listed()).toEqual(['Phone (here)']);
  });
});

describe('what a chat says once about sync', () => {
  it('tells a chat deleted here that came back changed from another device, once, apart from one kept there', async () => {
    const { root, service, keys } = await space();
    const a = device(root, 'a1', keys, service.origin);
    const b = device(root, 'b2', keys, service.origin);
    const question = new Message({
      id: 'q1',
      role: 'user',
      content: 'where to?',
      timestamp: LocalDateTime.fromEpochMilliseconds(clock),
    });
    const chat = await a.chats.put({ ...newChat(), messages: [question] });
    // The engines are called directly, without `touch`, so no device records mix with the chat in
    // these syncs.
    await a.engine.sync();
    await b.engine.sync();
    await a.chats.delete(chat.id as string);
    a.engine.noteChanged(`chat:${chat.id}`);
    const changed = await b.chats.get(chat.id as string);
    if (!changed) throw new Error('the chat did not reach b');
    await b.chats.put({ ...changed, title: 'Trip', renamed: true });
    b.engine.noteChanged(`chat:${chat.id}`);
    // `b` must push its edit before `a` syncs, so that the pending deletion on `a` meets a newer
    // remote version and gives way to it.
    await b.engine.sync();
    const report = await a.engine.sync();
    expect(report).toMatchObject({ restored: [`chat:${chat.id}`], kept: [] });
    expect((await a.chats.get(chat.id as string))?.title).toBe('Trip');

    const preferences = new MemoryPreferencesStore();
    const notes = new SyncNotes(preferences);
    await notes.restoredChats([chat.id as string]);
    expect(notes.noteFor(chat.id)).toBe('restored');
    await notes.told(chat.id as string);
    // A second instance over the same preferences stands for a restart; `load` brings back what
    // was already told.
    const later = new SyncNotes(preferences);
    await later.load();
    expect(later.noteFor(chat.id)).toBeUndefined();
  });

  it('tells each merge mark of a chat once, kept across restarts', async () => {
    const preferences = new MemoryPreferencesStore();
    const notes = new SyncNotes(preferences);
    await notes.load();
    expect(notes.noteFor('c1', [])).toBeUndefined();
    // Marks are remembered per chat, so a note is due as long as at least one mark in the list is
    // untold for that chat.
    expect(notes.noteFor('c1', ['m1'])).toBe('versions');
    await notes.told('c1', ['m1']);
    expect(notes.noteFor('c1', ['m1'])).toBeUndefined();
    // The same mark in another chat, and a new mark in this one, are news.
    expect(notes.noteFor('c2', ['m1'])).toBe('versions');
    expect(notes.noteFor('c1', ['m1', 'm7'])).toBe('versions');
    const later = new SyncNotes(preferences);
    await later.load();
    expect(later.noteFor('c1', ['m1'])).toBeUndefined();
  });
});
