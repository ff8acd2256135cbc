/*
 * Checks how secrets move out of plain preferences and how the Android store treats what its
 * plugin returns. The move tests run MovedFromPreferences over two in-memory stores and look into
 * both maps, since a right answer from get alone would not show where the secret now lies. The
 * last test puts a fake plugin behind KeystoreSecretStore.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from './preferences.ts';
import { KeystoreSecretStore, MemorySecretStore, MovedFromPreferences } from './secret_store.ts';

/**
 * Seeds the preferences with `plain` and the secret store with `kept`, writing to the maps
 * directly so that nothing is moved before the test's first call.
 */
function stores(plain: Record<string, string>, kept: Record<string, string> = {}) {
  const preferences = new MemoryPreferencesStore();
  for (const [name, value] of Object.entries(plain)) preferences.entries.set(name, value);
  const store = new MemorySecretStore();
  for (const [name, value] of Object.entries(kept)) store.entries.set(name, value);
  return { preferences, store, secrets: new MovedFromPreferences(store, preferences) };
}

describe('a secret kept in plain preferences by an earlier version', () => {
  it.each([
    ['only in the preferences', { key: 'old' }, {}, 'old'],
    // Written by an older version after a move: the later one wins.
    ['in both, differing', { key: 'newer' }, { key: 'moved' }, 'newer'],
    ['in both, a move cut short', { key: 'same' }, { key: 'same' }, 'same'],
    ['already moved', {}, { key: 'moved' }, 'moved'],
  ])(
    '%s: is read, held by the secret store and gone from the preferences',
    async (_, plain, kept, value) => {
      const { preferences, store, secrets } = stores(plain, kept);
      expect(await secrets.get('key')).toBe(value);
      expect(store.entries.get('key')).toBe(value);
      expect(preferences.entries.has('key')).toBe(false);
      // The second read finds no preferences entry, so it must come from the secret store.
      expect(await secrets.get('key')).toBe(value);
    },
  );

  it('stays in the preferences while the secret store fails, and is still read', async () => {
    const { preferences, store, secrets } = stores({ key: 'old' });
    // The store's get now throws, so the move ends before anything is written or removed.
    store.failure = new Error('Keystore locked');
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      expect(await secrets.get('key')).toBe('old');
      expect(preferences.entries.get('key')).toBe('old');
      // The log line may name the entry but must not carry its value.
      expect(lines.mock.calls.flat().join('\n')).not.toContain('old');
    } finally {
      // Restored even when an expectation fails, or console.debug would stay muted for later
      // tests.
      lines.mockRestore();
    }
    // The same instance tries the move again on its next read.
    store.failure = undefined;
    expect(await secrets.get('key')).toBe('old');
    expect(preferences.entries.has('key')).toBe(false);
  });

  it('is not left behind by a new write or a removal', async () => {
    const written = stores({ key: 'old', other: 'x' });
    await written.secrets.set('key', 'new');
    // Only the written name leaves the preferences; `other` stays.
    expect([...written.preferences.entries]).toEqual([['other', 'x']]);
    expect(await written.secrets.get('key')).toBe('new');

    // Starts with a copy in both places: were the plain one left behind, the next get would return
    // it and store it again.
    const removed = stores({ key: 'old' }, { key: 'old' });
    await removed.secrets.remove('key');
    expect(removed.preferences.entries.size + removed.store.entries.size).toBe(0);
    expect(await removed.secrets.get('key')).toBeUndefined();
  });
});

it('reads the Android store as text, an absent entry as none, and anything else as a fault', async () => {
  // The number is planted in the map because the typed set takes only strings.
  const entries = new Map<string, unknown>([['number', 7]]);
  const plugin = {
    get: vi.fn(async (name: string) => (entries.has(name) ? entries.get(name) : null)),
    set: vi.fn(async (name: string, value: unknown) => void entries.set(name, value)),
    remove: vi.fn(async (name: string) => entries.delete(name)),
  };
  // The loader hands over the plugin inside an object, as the real one does; the cast lets a fake
  // with three calls stand in.
  const secrets = new KeystoreSecretStore(async () => ({ plugin }) as never);
  expect(await secrets.get('key')).toBeUndefined();
  await secrets.set('key', '{"looks":"like JSON"}');
  expect(await secrets.get('key')).toBe('{"looks":"like JSON"}');
  // Dates are not turned into text and back on the way.
  expect(plugin.set).toHaveBeenCalledWith('key', '{"looks":"like JSON"}', false);
  await expect(secrets.get('number')).rejects.toThrow('Secret "number" is not text');
  await secrets.remove('key');
  expect(await secrets.get('key')).toBeUndefined();
});
