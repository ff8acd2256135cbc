/*
 * Checks where a device keeps its sync key, and that the key's text stays out of logs, problems,
 * exports and preferences. Both tests start a service on loopback over a temporary folder, then
 * build devices whose files lie under that folder and whose preferences and secrets stay in
 * memory. A device's stores outlive the sync setups made from it, so a test can inspect them or
 * start sync again over them. Everything opened registers its own undoing in one shared list,
 * emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, expect, it, vi } from 'vitest';
import { type LoopbackApp, serveOnLoopback } from '../../server/testing/loopback_app.ts';
import { newChat } from '../models/chat.ts';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { FakeLifecycle } from '../platform/lifecycle.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MemorySecretStore, MovedFromPreferences } from '../platform/secret_store.ts';
import { ChatLibrary } from '../providers/chat_library.ts';
import { PresetLibrary } from '../providers/preset_library.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { PictureStore } from '../services/picture_store.ts';
import { base64UrlOf } from '../util/base64.ts';
import { newSyncKey, pairingLink } from './space_key.ts';
import { SYNC_KEY_KEY, SYNC_SERVICE_KEY } from './sync_host.ts';
import { SyncSetup } from './sync_setup.ts';

const APP = 'http://app.test/';
const cleanups: (() => unknown)[] = [];
// Runs newest first, so sync is turned off before its service closes, and the folder goes last.
// Taking the entries out with splice keeps the next test from running them again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(): Promise<{ root: string; service: LoopbackApp }> {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-sync-key-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const made = await serveOnLoopback({ syncDir: join(root, 'service') });
  cleanups.push(async () => {
    // A live stream's socket can outlast the stream by a keep-alive wait.
    const closing = made.app.close();
    // Comes between starting the close and awaiting it: awaiting first would wait on the sockets
    // this line drops.
    made.app.server.closeAllConnections();
    await closing;
  });
  return { root, service: made };
}

/** A device as the app's root makes it, with the Android arrangement of the key's stores. */
function device(root: string, name: string, origin: string) {
  const files = new NodeFiles(join(root, name, 'documents'), join(root, name, 'temporary'));
  const history = new ChatHistoryService(files, Date.now);
  const preferences = new MemoryPreferencesStore();
  const secretStore = new MemorySecretStore();
  const repository = new ChatRepository(history, preferences);
  // Each call makes a new setup over the same stores, which is how a test restarts the app without
  // losing what the device kept.
  const setup = () => {
    const made = new SyncSetup({
      repository,
      preferences,
      secrets: async () => new MovedFromPreferences(secretStore, preferences),
      files,
      lifecycle: new FakeLifecycle(),
      serviceOrigin: () => origin,
      accessCode: () => undefined,
      appAddress: () => APP,
      isAnswering: () => false,
      chatsSynced: async () => {},
    });
    // Also runs for a setup the test has turned off itself, so turning off twice must work.
    cleanups.push(() => made.turnOff());
    return made;
  };
  return { history, preferences, secretStore, repository, setup };
}

/**
 * While sync is off the polled value is false, and a failed status does not end the wait either,
 * so a retry may still succeed within the 30 seconds.
 */
const synced = (sync: SyncSetup) =>
  expect
    .poll(() => sync.snapshot.on && sync.snapshot.status.kind, { timeout: 30_000 })
    .toBe('synced');

it('moves a key that an earlier version kept in plain preferences to the secret store, and syncs on with it', async () => {
  const { root, service: server } = await service();
  const phone = device(root, 'phone', server.origin);
  const key = base64UrlOf(newSyncKey());
  await phone.preferences.setString(SYNC_KEY_KEY, key);
  await phone.preferences.setString(SYNC_SERVICE_KEY, server.origin);

  const first = phone.setup();
  await first.load();
  await synced(first);
  // Only a snapshot that is on has a link; the empty fallback makes the next expectation fail
  // instead of hiding that.
  const link = first.snapshot.on ? first.snapshot.link : '';
  expect(link).toContain(`sync=${key}`);
  expect(phone.preferences.entries.has(SYNC_KEY_KEY)).toBe(false);
  expect(phone.secretStore.entries.get(SYNC_KEY_KEY)).toBe(key);
  await first.turnOff();

  // Turning off forgot it; a key moved and the app started again finds it where it went.
  expect(phone.secretStore.entries.size).toBe(0);
  // The key goes back into the secret store alone, so this second start cannot be reading it from
  // the preferences.
  await phone.secretStore.set(SYNC_KEY_KEY, key);
  await phone.preferences.setString(SYNC_SERVICE_KEY, server.origin);
  const again = phone.setup();
  await again.load();
  expect(again.snapshot.on && again.snapshot.link).toBe(link);
}, 90_000);

it('writes the key into no log line, error text, export or preference while pairing and syncing', async () => {
  const { root, service: server } = await service();
  const lines: string[] = [];
  // Replaced before any device exists, so lines from the first pairing and sync are caught too.
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    const spy = vi.spyOn(console, level).mockImplementation((...args) => {
      lines.push(args.map(String).join(' '));
    });
    cleanups.push(() => spy.mockRestore());
  }
  const a = device(root, 'a', server.origin);
  const b = device(root, 'b', server.origin);
  const question = new Message({
    id: '1',
    role: 'user',
    content: 'asked on a',
    timestamp: LocalDateTime.fromEpochMilliseconds(Date.now()),
  });
  await a.repository.put({ ...newChat(), messages: [question] });

  const syncA = a.setup();
  await syncA.turnOn();
  await synced(syncA);
  const link = syncA.snapshot.on ? syncA.snapshot.link : '';
  const key = new URLSearchParams(new URL(link).hash.slice(1)).get('sync') ?? '';
  // 43 characters of unpadded base64url hold 32 bytes (256 bits at 6 each, rounded up). This also
  // proves a whole key was read from the link before its absence is tested below.
  expect(key).toHaveLength(43);

  const syncB = b.setup();
  await syncB.join(link);
  await synced(syncB);
  // Nothing was put on b itself, so this chat can only have come through the service.
  expect((await b.repository.list()).map((chat) => chat.title)).toEqual(['asked on a']);

  // Links that cannot be joined: cut short, and through a service that is not there.
  const problems: string[] = [];
  for (const bad of [
    link.slice(0, link.indexOf('sync=') + 20),
    pairingLink(APP, { key: newSyncKey(), service: 'http://127.0.0.1:9' }),
  ]) {
    // The count of problems so far names the devices c0 and c1, giving each bad link a fresh one.
    const c = device(root, `c${problems.length}`, server.origin).setup();
    await c.join(bad);
    const view = c.snapshot;
    problems.push(
      view.on ? (view.status.kind === 'failed' ? view.status.error : '') : (view.problem ?? ''),
    );
    // The cut link keeps 20 characters from "sync=" on, 15 of them key, so the 12 compared below
    // are there in both cases.
    const badKey = new URLSearchParams(new URL(bad).hash.slice(1)).get('sync') ?? '';
    expect(problems.at(-1)).not.toContain(badKey.slice(0, 12));
  }

  const exported = await new ChatLibrary({
    repository: a.repository,
    pictures: new PictureStore(a.history.files),
    clock: Date.now,
    onListChanged: () => {},
    presets: new PresetLibrary(a.preferences),
  }).exportAll({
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
  });
  // Unpacked first, because compressed bytes would not show the key as readable text.
  const entries = Object.values(unzipSync(exported.data as Uint8Array));
  expect(entries.length).toBeGreaterThan(0);
  // The secret stores are left out, since the key belongs there.
  const words = [
    ...entries.map((bytes) => new TextDecoder().decode(bytes)),
    ...lines,
    ...server.logs,
    ...[a, b].flatMap((d) => [...d.preferences.entries.values()]),
  ].join('\n');
  expect(lines.length + server.logs.length).toBeGreaterThan(0);
  // Proves the search covers real chat text; without it, an export that decoded to nothing would
  // pass the last check.
  expect(words).toContain('asked on a');
  // Looking for the first 12 characters also catches a key that was written shortened.
  expect(words).not.toContain(key.slice(0, 12));
}, 90_000);
