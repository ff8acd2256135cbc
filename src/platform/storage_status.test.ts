/*
 * Checks when BrowserStorage asks the browser to keep its data, and what it reports as kept and
 * used. A counting fake plays the browser's storage manager, while the Android byte count runs
 * over real files in a temporary folder. What was already asked is remembered in the preferences,
 * so tests of repeated asking must share one preferences store.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from './node_files.ts';
import { MemoryPreferencesStore } from './preferences.ts';
import { BrowserStorage } from './storage_status.ts';

/** A storage manager that grants or refuses, and counts how often it was asked. */
function manager(persisted: boolean, grants: boolean) {
  const calls = { persist: 0 };
  let kept = persisted;
  const fake = {
    persisted: async () => kept,
    persist: async () => {
      calls.persist++;
      // The answer becomes the new state, so after a refusal persisted() still says false.
      kept = grants;
      return grants;
    },
    estimate: async () => ({ usage: 2048, quota: 1e9 }),
  } as unknown as StorageManager;
  return { fake, calls };
}

describe('BrowserStorage', () => {
  it('asks once per installation, even when the browser said no', async () => {
    const { fake, calls } = manager(false, false);
    const preferences = new MemoryPreferencesStore();
    await new BrowserStorage(fake, preferences, false).askToKeep();
    // A new instance on the same preferences acts as a second start; with persisted() still false,
    // only the saved flag stops another request.
    await new BrowserStorage(fake, preferences, false).askToKeep();
    expect(calls.persist).toBe(1);
    expect(await new BrowserStorage(fake, preferences, false).status()).toEqual({
      persistent: false,
      usedBytes: 2048,
    });
  });

  it('does not ask when storage is already kept, nor on Android', async () => {
    // The first pair stops at persisted(); the second returns earlier, because native storage is
    // never asked for.
    for (const [persisted, native] of [
      [true, false],
      [false, true],
    ] as const) {
      const { fake, calls } = manager(persisted, true);
      await new BrowserStorage(fake, new MemoryPreferencesStore(), native).askToKeep();
      expect(calls.persist).toBe(0);
    }
  });

  it('reports Android storage as kept and a browser without a storage manager as not', async () => {
    // No files object is passed, so the size is undefined rather than 0.
    expect(
      await new BrowserStorage(undefined, new MemoryPreferencesStore(), true).status(),
    ).toEqual({ persistent: true, usedBytes: undefined });
    expect(
      await new BrowserStorage(undefined, new MemoryPreferencesStore(), false).status(),
    ).toEqual({ persistent: false, usedBytes: undefined });
  });

  it('counts on Android what the app keeps in its folder, the folders within too', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelo-storage-'));
    try {
      mkdirSync(join(root, 'Tavelo'));
      mkdirSync(join(root, 'TaveloSync'));
      // Each ASCII character takes one byte, so 1000 here and 234 in the other folder add up to
      // the 1234 expected below.
      writeFileSync(join(root, 'Tavelo', 'chat.json'), 'x'.repeat(1000));
      writeFileSync(join(root, 'TaveloSync', 'a.base.json'), 'y'.repeat(234));
      const files = new NodeFiles(root, join(root, 'temporary'));
      const storage = new BrowserStorage(undefined, new MemoryPreferencesStore(), true, files);
      expect(await storage.status()).toEqual({ persistent: true, usedBytes: 1234 });
    } finally {
      // Removes the temporary folder even when the expectation fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
