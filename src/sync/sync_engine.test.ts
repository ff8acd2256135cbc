/*
 * Syncs pairs of simulated devices through a service on loopback and compares what each ends up
 * holding. The devices of a test have folders, clock, history and engine of their own and meet
 * only at the service. No sync starts by itself: a test edits through the chat repository, tells
 * the engine with `noteChanged`, and calls `sync` in the order its scenario needs. A new engine
 * looks at everything once, so edits before its first sync need no note.
 */
import { mkdtempSync, rmSync } from 'node:fs';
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
import { deriveSpaceKeys, newSyncKey, type SpaceKeys } from './space_key.ts';
import { SyncClient, SyncRefused } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import { StoredData } from './synced_data.ts';

const folders: string[] = [];
const services: LoopbackApp[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none.
// Services close before the folders they store in are removed.
afterEach(async () => {
  for (const service of services.splice(0)) await service.app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function device(
  root: string,
  name: string,
  keys: SpaceKeys,
  origin: string,
  start: number,
  inUse?: (name: string) => boolean,
) {
  const files = new NodeFiles(join(root, name, 'documents'), join(root, name, 'temporary'));
  let now = start;
  // Each reading moves the clock on by a second, so successive saves get different times. `ask`
  // advances the same `now`, which keeps its message ids distinct within a device; the name in
  // front keeps them distinct between devices.
  const history = new ChatHistoryService(files, () => (now += 1000));
  const chats = new ChatRepository(history, new MemoryPreferencesStore());
  const client = new SyncClient({ service: origin, space: keys.space, token: keys.token });
  const engine = new SyncEngine(
    keys,
    client,
    new StoredData(chats, new MemoryPreferencesStore()),
    files,
    inUse,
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
  // Sorted, so that devices compare equal whatever order their lists come in.
  const titles = async () => (await chats.list()).map((chat) => chat.title).sort();
  return { chats, client, engine, ask, titles };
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
  // The first sync emptied the set of changed entries, so without this note the deletion would not
  // be looked at or sent.
  a.engine.noteChanged(`chat:${gone}`);
  await a.engine.sync();
  clock += 91 * 86_400_000;
  expect(await (await service.app.syncStore()).purgeTombstones()).toBe(1);

  // b never saw the deletion, and made a chat of its own meanwhile.
  await b.ask('made by b');
  b.engine.noteChanged();
  const report = await b.engine.sync();
  // B's pull is told to start over. The deleted chat does not come back in it, so B drops its base
  // and the chat counts as B's own again. That one and 'made by b' make two; 'kept everywhere'
  // still equals its base and gives no write.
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
  // `sync` handles only `SyncStartOver` itself and passes other errors on. It pulls before it
  // pushes, so a refusal of the pull ends it before the private chat is sent.
  await expect(stranger.engine.sync()).rejects.toBeInstanceOf(SyncRefused);
});

it('holds back the chat in use while the other device moves it on, then both end alike', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-engine-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service') });
  services.push(service);
  const keys = await deriveSpaceKeys(newSyncKey());
  const start = Date.parse('2027-01-10T08:00:00Z');
  const a = device(root, 'a', keys, service.origin, start);
  // Read anew at each check through the closure passed to `b`, so setting it switches B between
  // busy and free without a new engine.
  let following = false;
  const b = device(root, 'b', keys, service.origin, start + 60_000, () => following);
  const id = await a.ask('tell me more');
  await a.engine.sync();
  await b.engine.sync();
  // Replaces all after the question with one answer of fixed id and time, so each call is the same
  // message grown longer, not another message.
  const grown = async (side: typeof a, text: string) => {
    const chat = (await side.chats.get(id))!;
    const answer = new Message({
      id: 'answer',
      role: 'assistant',
      content: text,
      timestamp: LocalDateTime.fromEpochMilliseconds(start + 1000),
    });
    await side.chats.put({ ...chat, messages: [...chat.messages.slice(0, 1), answer] });
    side.engine.noteChanged(`chat:${id}`);
  };

  // B follows the answer; each side saves what it has so far, A's copy reaching the service first.
  following = true;
  await grown(a, 'Once');
  await a.engine.sync();
  // The spy still calls the real `push`, so B's syncs behave as usual while being counted.
  const pushes = vi.spyOn(b.client, 'push');
  // Each round meets A's copy again, because the cursor stays before a held item: with that copy
  // at revision 2, it goes no further than 1. The held name is then skipped in the push and noted
  // as changed for the next sync.
  for (const text of ['Once upon', 'Once upon a time']) {
    await grown(b, text);
    await b.engine.sync();
  }
  // A's newer copy waits for the answer's end here, and so does B's own: sent now it would be
  // refused as late, again and again.
  expect(pushes).not.toHaveBeenCalled();
  expect((await b.chats.get(id))?.messages.at(-1)?.content).toBe('Once upon a time');

  following = false;
  await grown(a, 'Once upon a time');
  await a.engine.sync();
  await b.engine.sync();
  // A syncs once more to take whatever B's merge sent up.
  await a.engine.sync();
  for (const side of [a, b]) {
    const chat = await side.chats.get(id);
    expect(chat?.messages.map((m) => [m.id, m.content])).toEqual([
      [expect.any(String), 'tell me more'],
      ['answer', 'Once upon a time'],
    ]);
    expect(chat?.versions).toEqual([]);
  }
});

it('a save of the copy a sync wrote over, landing after it, takes back nothing from the other device', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-engine-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service') });
  services.push(service);
  const keys = await deriveSpaceKeys(newSyncKey());
  const start = Date.parse('2027-01-10T08:00:00Z');
  const a = device(root, 'a', keys, service.origin, start);
  const b = device(root, 'b', keys, service.origin, start + 60_000);
  const id = await a.ask('first');
  await a.engine.sync();
  await b.engine.sync();
  // B has the chat open, as it was before A's next question.
  const open = (await b.chats.get(id))!;
  const chat = (await a.chats.get(id))!;
  const next = new Message({
    id: 'second',
    role: 'user',
    content: 'second',
    timestamp: LocalDateTime.fromEpochMilliseconds(start + 5000),
  });
  await a.chats.put({ ...chat, messages: [...chat.messages, next] });
  a.engine.noteChanged(`chat:${id}`);
  await a.engine.sync();
  expect((await b.engine.sync()).changed).toEqual([`chat:${id}`]);
  // The sync's own write is a change too, looked at once more.
  b.engine.noteChanged(`chat:${id}`);
  // B's copy equals its base, so there is nothing to send. This look also leaves the record of the
  // overwritten copy in place, which the next step depends on.
  expect((await b.engine.sync()).sent).toBe(0);

  // B's save of what it had open lands after the sync wrote A's question.
  await b.chats.put(open);
  b.engine.noteChanged(`chat:${id}`);
  const report = await b.engine.sync();
  // The stored chat matches the copy from before the sync's write, its save times being ignored,
  // so the engine writes the sync's copy back and reports the change. Doing so uses the record up.
  expect(report.changed).toEqual([`chat:${id}`]);
  await a.engine.sync();
  for (const side of [a, b]) {
    expect((await side.chats.get(id))?.messages.map((m) => m.content)).toEqual(['first', 'second']);
  }

  // Saved again once B was told, the same copy is the person's own change.
  await b.chats.put(open);
  b.engine.noteChanged(`chat:${id}`);
  await b.engine.sync();
  await a.engine.sync();
  // With the record gone, the shorter chat differs from B's base and is pushed as an edit. A has
  // changed nothing since its own base, so it takes that copy without a merge.
  expect((await a.chats.get(id))?.messages.map((m) => m.content)).toEqual(['first']);
});
