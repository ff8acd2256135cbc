/*
 * Checks how `AppSettings` loads its preferences, shows them in a snapshot and writes changes
 * back. The tests run the real settings over an in-memory store, and a loopback server stands in
 * for the service when an address is checked. `loaded` fills the store first and then loads, so
 * each test starts from known entries. The server is shared by the whole file, while the store and
 * the captured log lines are new for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ServiceAddress } from '../services/config.ts';
import { SERVICE_HOST_KEY } from '../services/service_address.ts';
import { sendJson, startLoopbackServer } from '../testing/loopback_server.ts';
import {
  AppSettings,
  LANGUAGE_KEY,
  MARKDOWN_HINT_KEY,
  MARKDOWN_MODE_KEY,
  REMOTE_PICTURES_KEY,
  THEME_MODE_KEY,
  WRAP_CODE_KEY,
} from './app_settings.ts';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let logs: string[];

beforeAll(async () => {
  // Every request gets the same two empty lists, which is enough for `checkServiceAddress` to
  // accept this origin.
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, { chat: [], image: [] }));
});
afterAll(() => server.close());
beforeEach(() => {
  logs = [];
  // The settings' log lines arrive through `console.debug`; they are collected here so that a test
  // can look for one.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
});

/**
 * `entries` must be in the store before `load()`, since the settings read it only there. The store
 * is returned too, so that a test can see what was written.
 */
async function loaded(entries: Record<string, string> = {}, languages = ['en-US']) {
  const preferences = new MemoryPreferencesStore();
  for (const [key, value] of Object.entries(entries)) preferences.entries.set(key, value);
  const settings = new AppSettings({
    preferences,
    deviceLanguages: () => languages,
    serviceAddress: new ServiceAddress(),
  });
  await settings.load();
  return { settings, preferences };
}

describe('loading', () => {
  it('follows the device with nothing kept', async () => {
    // The first device language decides: `zh-TW` is shown as `zh`, while `language` itself stays
    // `system`.
    const { settings } = await loaded({}, ['zh-TW', 'en']);
    expect(settings.snapshot).toMatchObject({
      themeMode: 'system',
      language: 'system',
      shownLanguage: 'zh',
      loadRemotePictures: false,
      markdownMode: 'tablesOrCode',
      wrapCode: true,
      markdownHintDismissed: false,
    });
  });

  it('reads what was kept', async () => {
    const { settings } = await loaded({
      [THEME_MODE_KEY]: 'dark',
      [LANGUAGE_KEY]: 'en',
      [SERVICE_HOST_KEY]: server.origin,
      [REMOTE_PICTURES_KEY]: 'true',
      [MARKDOWN_MODE_KEY]: 'always',
      [WRAP_CODE_KEY]: 'false',
      [MARKDOWN_HINT_KEY]: 'true',
    });
    // `toEqual` compares the whole snapshot, so a new field with a value has to be added here.
    // `hasAccessCode` is false because no code was kept.
    expect(settings.snapshot).toEqual({
      themeMode: 'dark',
      language: 'en',
      shownLanguage: 'en',
      serviceAddress: { host: server.origin, source: 'user' },
      hasAccessCode: false,
      loadRemotePictures: true,
      markdownMode: 'always',
      wrapCode: false,
      markdownHintDismissed: true,
    });
  });

  it('keeps the default for a value it does not know, and reads the rest', async () => {
    // `sepia` and `sometimes` are in no list of choices, so `oneOf` finds nothing and the defaults
    // stand; `zh` between them is still taken.
    const { settings } = await loaded({
      [THEME_MODE_KEY]: 'sepia',
      [LANGUAGE_KEY]: 'zh',
      [MARKDOWN_MODE_KEY]: 'sometimes',
      [WRAP_CODE_KEY]: 'true',
    });
    expect(settings.snapshot).toMatchObject({
      themeMode: 'system',
      language: 'zh',
      markdownMode: 'tablesOrCode',
      wrapCode: true,
    });
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const preferences = new MemoryPreferencesStore();
    // Each key's read fails on its own and is caught inside `load()`, which therefore still
    // resolves.
    preferences.getString = () => Promise.reject(new Error('locked'));
    const settings = new AppSettings({
      preferences,
      deviceLanguages: () => ['zh'],
      serviceAddress: new ServiceAddress(),
    });
    await settings.load();
    expect(settings.snapshot).toMatchObject({ themeMode: 'system', language: 'system' });
    expect(logs).toContain('Failed to read the preference theme_mode: Error: locked');
  });
});

describe('changing', () => {
  it('keeps the theme, the language and remote pictures under their own keys', async () => {
    const { settings, preferences } = await loaded();
    settings.setThemeMode('light');
    settings.setLanguage('zh');
    settings.setLoadRemotePictures(true);
    // The setters return before their writes end. The entry written last is waited for, and the
    // two begun before it are expected to be there by then.
    await vi.waitFor(() => expect(preferences.entries.get(REMOTE_PICTURES_KEY)).toBe('true'));
    expect(preferences.entries.get(LANGUAGE_KEY)).toBe('zh');
    expect(preferences.entries.get(THEME_MODE_KEY)).toBe('light');
    expect(settings.snapshot.shownLanguage).toBe('zh');
  });

  it('keeps the display choices and the dismissed hint under their own keys', async () => {
    const { settings, preferences } = await loaded();
    settings.setMarkdownMode('always');
    settings.setWrapCode(false);
    settings.dismissMarkdownHint();
    // Checked before any waiting: the snapshot changes at once, whatever becomes of the write.
    expect(settings.snapshot).toMatchObject({
      markdownMode: 'always',
      wrapCode: false,
      markdownHintDismissed: true,
    });
    await vi.waitFor(() => expect(preferences.entries.get(MARKDOWN_HINT_KEY)).toBe('true'));
    expect(preferences.entries.get(MARKDOWN_MODE_KEY)).toBe('always');
    expect(preferences.entries.get(WRAP_CODE_KEY)).toBe('false');
    // A second instance over the same store stands for the next start of the app. `wrapCode` is
    // the telling value, since only a stored `false` turns it off.
    const again = new AppSettings({
      preferences,
      deviceLanguages: () => ['en'],
      serviceAddress: new ServiceAddress(),
    });
    await again.load();
    expect(again.snapshot).toMatchObject({ markdownMode: 'always', wrapCode: false });
  });

  it('follows a change of the device languages only while it follows the device', async () => {
    let languages = ['en'];
    const settings = new AppSettings({
      preferences: new MemoryPreferencesStore(),
      deviceLanguages: () => languages,
      serviceAddress: new ServiceAddress(),
    });
    await settings.load();
    const seen: string[] = [];
    settings.addListener(() => seen.push(settings.snapshot.shownLanguage));
    languages = ['zh-CN'];
    settings.deviceLanguagesChanged();
    settings.setLanguage('en');
    languages = ['zh'];
    settings.deviceLanguagesChanged();
    // The first change is heard as `zh` and the choice as `en`. The second device change notifies
    // nobody, because the language no longer follows the device, so there are two entries and not
    // three.
    expect(seen).toEqual(['zh', 'en']);
  });

  it('keeps the old address when the check fails, and a new one when it passes', async () => {
    const { settings, preferences } = await loaded();
    const before = settings.snapshot.serviceAddress;
    // Plain http to a public host is refused, and a failed check never reaches `keepChoice`, so
    // nothing is put in force or stored.
    const refused = await settings.changeServiceAddress('http://8.8.8.8');
    expect(refused).toEqual({ ok: false, problem: { code: 'insecure' } });
    expect(settings.snapshot.serviceAddress).toEqual(before);

    expect(await settings.changeServiceAddress(server.origin)).toMatchObject({ ok: true });
    expect(settings.snapshot.serviceAddress).toEqual({ host: server.origin, source: 'user' });
    expect(preferences.entries.get(SERVICE_HOST_KEY)).toBe(server.origin);

    await settings.resetServiceAddress();
    expect(settings.snapshot.serviceAddress).toEqual(before);
    // The reset removes the entry itself rather than storing the earlier address as a choice of
    // the user's.
    expect(preferences.entries.has(SERVICE_HOST_KEY)).toBe(false);
  });

  it('changes nothing for a check that was called off', async () => {
    const { settings } = await loaded();
    const controller = new AbortController();
    const pending = settings.changeServiceAddress(server.origin, controller.signal);
    // The abort comes while the check is still pending. `changeServiceAddress` looks at the signal
    // again after the check, so even a passing result is not kept.
    controller.abort();
    await pending;
    expect(settings.snapshot.serviceAddress.source).not.toBe('user');
  });
});
