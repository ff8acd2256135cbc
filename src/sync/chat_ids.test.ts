/*
 * Checks how chats are told apart when two devices give them one identifier, and how a chat is
 * recognised when its push arrived but the answer did not. The two tables call the pure functions
 * directly; the later tests run devices `a` and `b` against one service. A change reaches the
 * other device only once its maker has synced and the other syncs afterwards, so the order of the
 * sync calls is part of each scenario.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { cleanUp, device, start } from '../testing/sync_devices.ts';
import { freeChatId, neverOneChat } from './chat_ids.ts';
import type { SpaceKeys } from './space_key.ts';
import { SyncClient } from './sync_client.ts';
import { SyncEngine } from './sync_engine.ts';
import { StoredData } from './synced_data.ts';

afterEach(cleanUp);

describe('a free identifier a second later', () => {
  // A timed identifier loses its own suffix before the second is added, so 080000_2 gives 080001,
  // and the last second of 2027 carries over into 2028. Any other identifier keeps its whole text
  // and counts from 2, because step 1 appends step + 1.
  it.each([
    ['chat_20270110_080000', [], 'chat_20270110_080001'],
    ['chat_20270110_080000', ['chat_20270110_080001'], 'chat_20270110_080002'],
    ['chat_20270110_080000_2', [], 'chat_20270110_080001'],
    ['chat_20271231_235959', [], 'chat_20280101_000000'],
    ['imported_A_1', [], 'imported_A_1_2'],
    ['imported_A_1', ['imported_A_1_2'], 'imported_A_1_3'],
  ])('%s with %j taken gives %s', (id, taken, expected) => {
    expect(freeChatId(id, (candidate) => taken.includes(candidate))).toBe(expected);
  });
});

// One shared message id is enough to make two chats one. A side without messages gives no evidence
// either way, so the answer is false and the chats are not split.
it.each([
  ['no message in common', ['a1'], ['b1'], true],
  ['a message in common, as an imported copy has', ['a1', 'a2'], ['a1', 'b2'], false],
  ['one side without messages', [], ['b1'], false],
])('two chats with %s were never one: %s', (_, mine, theirs, never) => {
  const chat = (ids: string[]) => ({ messages: ids.map((id) => ({ id, role: 'user' })) });
  expect(neverOneChat(chat(mine), chat(theirs))).toBe(never);
});

it('keeps two chats made in the same second on two devices as two chats everywhere', async () => {
  const { root, service, keys } = await start();
  const second = Date.UTC(2027, 0, 10, 8);
  const a = device(root, 'a', keys, service.origin, second);
  const b = device(root, 'b', keys, service.origin, second);
  const id = await a.ask('asked on the phone');
  expect(await b.ask('asked on the laptop')).toBe(id);
  // `a` pushes first and so keeps the identifier; `b` then finds it in use and moves its own chat
  // aside. The second sync of `a` is needed to fetch the moved chat.
  await a.engine.sync();
  await b.engine.sync();
  await a.engine.sync();
  const both = await a.titles();
  expect(Object.values(both).sort()).toEqual(['asked on the laptop', 'asked on the phone']);
  expect(both[id]).toBe('asked on the phone');
  // The moved chat must also have the plain timed form, without a suffix such as _2.
  expect(Object.keys(both).every((each) => /^chat_\d{8}_\d{6}$/.test(each))).toBe(true);
  expect(await b.titles()).toEqual(both);
  // Reading the messages on `b` shows that the content moved along with the identifier, not just
  // the title.
  const moved = await b.chats.get(Object.keys(both).find((each) => each !== id)!);
  expect(moved?.messages.map((m) => m.content)).toEqual(['asked on the laptop']);
});

/** A sync of `a` whose every push the service takes while `a` never hears the answer. */
function deaf(a: ReturnType<typeof device>, keys: SpaceKeys, origin: string): SyncEngine {
  const lossy = new SyncClient({
    service: origin,
    space: keys.space,
    token: keys.token,
    // The real request goes out first, so the service has acted on the push before the error is
    // raised.
    fetch: async (input, init) => {
      const answer = await fetch(input, init);
      if (init?.method !== 'POST') return answer;
      await answer.arrayBuffer();
      // Node's fetch reports a network failure with this same error type and message.
      throw new TypeError('fetch failed');
    },
  });
  // Built over the stores of `a`, so what this engine writes there is what `a` goes on with.
  return new SyncEngine(keys, lossy, new StoredData(a.chats, a.preferences), a.fileStore);
}

it('knows its own chat coming back after the answer to its push was lost: merged, deleted when deleted here, kept when changed elsewhere', async () => {
  const { root, service, keys } = await start();
  const second = Date.UTC(2027, 0, 10, 8);
  const a = device(root, 'a', keys, service.origin, second);
  const b = device(root, 'b', keys, service.origin, second + 3_600_000);
  const engine = deaf(a, keys, service.origin);
  const kept = await a.ask('kept');
  const gone = await a.ask('gone');
  const changed = await a.ask('changed elsewhere');
  // From here the service holds all three chats, while `a` has only seen a failure.
  await expect(engine.sync()).rejects.toThrow('fetch failed');
  // Meanwhile b takes up one of them.
  await b.engine.sync();
  const taken = (await b.chats.get(changed))!;
  const more = new Message({
    id: 'b-more',
    role: 'user',
    content: 'and more',
    timestamp: LocalDateTime.fromEpochMilliseconds(second + 3_600_000),
  });
  await b.chats.put({ ...taken, messages: [...taken.messages, more] });
  // The chat was written straight to the store, so the engine is told of the change by its key.
  b.engine.noteChanged(`chat:${changed}`);
  await b.engine.sync();

  // a's chat now shares no message with what the service has: still one chat.
  const chat = (await a.chats.get(kept))!;
  const again = new Message({
    id: 'a-again',
    role: 'user',
    content: 'kept, asked again',
    timestamp: LocalDateTime.fromEpochMilliseconds(second),
  });
  await a.chats.put({ ...chat, messages: [again] });
  // Both chats are deleted here, but only `changed` gained a message on `b`. That is why `gone`
  // stays deleted and `changed` comes back.
  await a.chats.delete(gone);
  await a.chats.delete(changed);
  // The lost push was made by a different engine, so the device's own one has to recognise these
  // chats afterwards.
  a.restart();
  await a.engine.sync();
  await b.engine.sync();
  expect(Object.keys(await b.titles()).sort()).toEqual([kept, changed].sort());
  expect(await a.titles()).toEqual(await b.titles());
});

it('takes a deletion made elsewhere of a chat sent without hearing back, unless changed here since', async () => {
  const { root, service, keys } = await start();
  const second = Date.UTC(2027, 0, 10, 8);
  const a = device(root, 'a', keys, service.origin, second);
  const b = device(root, 'b', keys, service.origin, second + 3_600_000);
  const changed = await a.ask('changed here since');
  const unchanged = await a.ask('left as it was');
  await expect(deaf(a, keys, service.origin).sync()).rejects.toThrow('fetch failed');
  await b.engine.sync();
  for (const id of [changed, unchanged]) {
    await b.chats.delete(id);
    b.engine.noteChanged(`chat:${id}`);
  }
  // Carries both deletions to the service before `a` syncs again.
  await b.engine.sync();

  const chat = (await a.chats.get(changed))!;
  const more = new Message({
    id: 'a-more',
    role: 'user',
    content: 'and more',
    timestamp: LocalDateTime.fromEpochMilliseconds(second),
  });
  // Only this chat now differs from what was sent; the other still matches it, so its deletion can
  // be taken without losing anything.
  await a.chats.put({ ...chat, messages: [...chat.messages, more] });
  a.restart();
  const report = await a.engine.sync();
  // Just the chat that withstood a deletion is reported, by its key.
  expect(report.kept).toEqual([`chat:${changed}`]);
  await b.engine.sync();
  expect(Object.keys(await a.titles())).toEqual([changed]);
  expect(await b.titles()).toEqual(await a.titles());
  // `b` had deleted this chat, so finding the new message there shows that it was brought back
  // with its later content.
  expect((await b.chats.get(changed))?.messages.map((m) => m.id)).toContain('a-more');
});
