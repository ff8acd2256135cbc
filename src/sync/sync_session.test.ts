/*
 * Runs two devices against a real sync service on the loopback interface and checks that the
 * theme, the language and a preset cross between their running sessions. The first session makes
 * the space and the second joins by its link. From then on the test never asks for a sync, so each
 * change has to travel through the listeners, the loop and the service by itself. Folders,
 * services and sessions are noted in shared lists, which the cleanup empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { type LoopbackApp, serveOnLoopback } from '../../server/testing/loopback_app.ts';
import { preciseNow } from '../models/chat_models.ts';
import { FakeLifecycle } from '../platform/lifecycle.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { AppSettings } from '../providers/app_settings.ts';
import { PresetLibrary } from '../providers/preset_library.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { ServiceAddress } from '../services/config.ts';
import type { SyncHost } from './sync_host.ts';
import { joinSession, newSession, type SyncSession } from './sync_session.ts';

const folders: string[] = [];
const services: LoopbackApp[] = [];
const sessions: SyncSession[] = [];
afterEach(async () => {
  // Sessions end while the service still answers, since ending sends off the device's record and
  // could otherwise wait up to five seconds for it. The folders go last because devices and
  // service keep their data there.
  for (const session of sessions.splice(0)) await session.end();
  for (const service of services.splice(0)) {
    const closing = service.app.close();
    // Sockets of the ended live streams that the client keeps open for reuse.
    service.app.server.closeAllConnections();
    await closing;
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Settings, presets and host share one preferences store, so what sync adopts can be read back
 * from it; the name keeps each device's folders apart under the root.
 */
function device(root: string, name: string, origin: string) {
  const files = new NodeFiles(join(root, name, 'documents'), join(root, name, 'temporary'));
  const preferences = new MemoryPreferencesStore();
  const repository = new ChatRepository(new ChatHistoryService(files, preciseNow), preferences);
  const settings = new AppSettings({
    preferences,
    deviceLanguages: () => ['zh-CN'],
    serviceAddress: new ServiceAddress(),
  });
  const presets = new PresetLibrary(preferences);
  const secrets = new MemorySecretStore();
  const host: SyncHost = {
    repository,
    preferences,
    files,
    lifecycle: new FakeLifecycle(),
    secrets: async () => secrets,
    settings,
    presets,
    serviceOrigin: () => origin,
    accessCode: () => undefined,
    appAddress: () => 'http://127.0.0.1/',
    isAnswering: () => false,
    chatsSynced: async () => {},
  };
  return { host, settings, presets, preferences };
}

it('puts the theme, language and presets another device changed in force at once, and keeps them', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-session-'));
  folders.push(root);
  const service = await serveOnLoopback({ syncDir: join(root, 'service'), shutdownGraceMs: 0 });
  services.push(service);
  const a = device(root, 'a', service.origin);
  const b = device(root, 'b', service.origin);
  // Loaded before the sessions start: hearSettings takes the theme and language of that moment as
  // its baseline and reports what later differs.
  await Promise.all([a.settings.load(), b.settings.load(), a.presets.load(), b.presets.load()]);
  const hooks = { status: () => {}, arrived: async () => {} };
  const first = await newSession(a.host, hooks);
  sessions.push(first, await joinSession(b.host, first.link, hooks));
  const heard = vi.fn();
  b.settings.addListener(heard);

  a.settings.setThemeMode('dark');
  a.settings.setLanguage('en');
  await a.presets.save({ id: 'preset_a', name: 'terse', instructions: 'Be brief.' });

  // A save rests 250 ms before it is pushed, so the arrival is polled for: the callback runs again
  // every 100 ms until neither expectation throws.
  await vi.waitFor(
    () => {
      expect(b.settings.snapshot).toMatchObject({ themeMode: 'dark', language: 'en' });
      expect(b.presets.entries).toContainEqual(expect.objectContaining({ name: 'terse' }));
    },
    { timeout: 15_000, interval: 100 },
  );
  expect(heard).toHaveBeenCalled();
  expect(await b.preferences.getString('theme_mode')).toBe('dark');
  // Read again as at the next start, they are still what came.
  const again = new PresetLibrary(b.preferences);
  await again.load();
  expect(again.entries).toEqual(b.presets.entries);

  // And back the other way, the change made on b.
  b.settings.setThemeMode('light');
  // b's hearSettings last noted "dark en", so "light en" counts as a change and is sent.
  await vi.waitFor(() => expect(a.settings.snapshot.themeMode).toBe('light'), {
    timeout: 15_000,
    interval: 100,
  });
}, 40_000);
