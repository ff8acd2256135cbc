/*
 * Checks the sync key from derivation to hand-over: what it yields, how items are sealed under it,
 * and how a link carries it to another device. The derived keys feed `itemIdOf` and the item
 * cipher, so two devices holding the same key bytes agree on ids and can read each other's items.
 */
import { describe, expect, it } from 'vitest';
import { decryptItem, encryptItem } from './item_cipher.ts';
import {
  BAD_LINK,
  deriveSpaceKeys,
  itemIdOf,
  newSyncKey,
  pairingLink,
  readPairingLink,
} from './space_key.ts';

describe('the sync key', () => {
  it('gives the same space, token and item ids on every device, and different ones for another key', async () => {
    const key = newSyncKey();
    const [a, b, other] = await Promise.all([
      deriveSpaceKeys(key),
      deriveSpaceKeys(Uint8Array.from(key)),
      deriveSpaceKeys(newSyncKey()),
    ]);
    expect(a.space).toMatch(/^[0-9a-f]{32}$/);
    // 43 characters is what 32 bytes take in unpadded base64url; the 22 of an item id below
    // correspond to 16 bytes.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([b.space, b.token]).toEqual([a.space, a.token]);
    expect(other.space).not.toBe(a.space);
    const id = await itemIdOf(a, 'chat:1800000000000');
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await itemIdOf(b, 'chat:1800000000000')).toBe(id);
    expect(await itemIdOf(other, 'chat:1800000000000')).not.toBe(id);
  });

  it('encrypts each time afresh, and refuses a ciphertext moved to another item or changed', async () => {
    const keys = await deriveSpaceKeys(newSyncKey());
    const text = JSON.stringify({ title: 'Secret plans', messages: ['x'.repeat(5000)] });
    const first = await encryptItem(keys, 'item-a', text);
    const second = await encryptItem(keys, 'item-a', text);
    expect(first).not.toEqual(second);
    // A long chat is compressed before it is sealed.
    expect(first.length).toBeLessThan(text.length / 4);
    expect(await decryptItem(keys, 'item-a', first)).toBe(text);
    // The item id is authenticated along with the ciphertext, so decrypting under another id fails
    // even with the right key.
    await expect(decryptItem(keys, 'item-b', first)).rejects.toThrow();
    // Changed on a copy, since `first` is needed intact for the wrong-key check below. The last
    // byte belongs to the GCM tag, and one flipped bit is enough to fail it.
    const changed = Uint8Array.from(first);
    changed[changed.length - 1] = (changed.at(-1) ?? 0) ^ 1;
    await expect(decryptItem(keys, 'item-a', changed)).rejects.toThrow();
    const other = await deriveSpaceKeys(newSyncKey());
    await expect(decryptItem(other, 'item-a', first)).rejects.toThrow();
    // Two bytes are far below the compression threshold, so this covers the uncompressed path.
    expect(await decryptItem(keys, 'short', await encryptItem(keys, 'short', 'hi'))).toBe('hi');
  });

  it('travels in a link’s fragment with the service address, and a broken link is refused', () => {
    const key = newSyncKey();
    const link = pairingLink('https://app.example.org/', {
      key,
      service: 'https://sync.example.org',
    });
    // Browsers leave the fragment out of requests, whereas a query would reach the server along
    // with the key.
    expect(new URL(link).search).toBe('');
    expect(readPairingLink(`  ${link} `)).toEqual({ key, service: 'https://sync.example.org' });
    // In turn: no fragment at all, a key that is too short, a service address with a script
    // scheme, and text that is no URL.
    for (const bad of [
      'https://app.example.org/',
      link.replace(/sync=[^&]+/, 'sync=abc'),
      link.replace(/service=[^&]+/, 'service=javascript%3Aalert(1)'),
      'not a link',
    ]) {
      expect(() => readPairingLink(bad)).toThrow(BAD_LINK);
    }
  });

  it('carries the access code only when given one, still in the fragment', () => {
    const key = newSyncKey();
    const service = 'https://sync.example.org';
    // The code contains `&`, `=` and a space, which would split or alter the fields unless they
    // are escaped in the link.
    const link = pairingLink('https://app.example.org/', { key, service, code: 'a&b=c d' });
    expect(new URL(link).search).toBe('');
    expect(readPairingLink(link)).toEqual({ key, service, code: 'a&b=c d' });
    expect(pairingLink('https://app.example.org/', { key, service })).not.toContain('code=');
  });
});
