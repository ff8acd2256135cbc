import { base64UrlOf, bytesOfBase64Url } from '../util/base64.ts';
import { AppException } from '../util/errors.ts';

/** The bytes of a sync key; it never leaves the devices of its space. */
export const SYNC_KEY_BYTES = 32;

/** What a device derives from the sync key; only `space` and `token` ever reach the service. */
export interface SpaceKeys {
  /** The raw sync key, for the pairing link. */
  readonly key: Uint8Array;
  /** Encrypts and decrypts items (AES-256-GCM). */
  readonly encryption: CryptoKey;
  /** Names the space at the service: 32 hex digits. */
  readonly space: string;
  /** Proves membership; the service keeps only its hash. */
  readonly token: string;
  /** Turns what an item stands for into its id, so the service learns neither chat ids nor titles. */
  readonly itemIds: CryptoKey;
}

const encoder = new TextEncoder();

/** A fresh random sync key. */
export function newSyncKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SYNC_KEY_BYTES));
}

/** One purpose's bits from the key: HKDF-SHA-256, with the purpose as its info. */
async function derive(base: CryptoKey, purpose: string, bits: number): Promise<Uint8Array> {
  const params = {
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(0),
    info: encoder.encode(`tavelo sync ${purpose}`),
  };
  return new Uint8Array(await crypto.subtle.deriveBits(params, base, bits));
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

export async function deriveSpaceKeys(key: Uint8Array): Promise<SpaceKeys> {
  if (key.length !== SYNC_KEY_BYTES) {
    throw new AppException(`A sync key has ${SYNC_KEY_BYTES} bytes, this one ${key.length}`);
  }
  const base = await crypto.subtle.importKey('raw', key as BufferSource, 'HKDF', false, [
    'deriveBits',
  ]);
  const [encryptionBits, spaceBits, tokenBits, idBits] = await Promise.all([
    derive(base, 'encryption', 256),
    derive(base, 'space', 128),
    derive(base, 'membership', 256),
    derive(base, 'item ids', 256),
  ]);
  const [encryption, itemIds] = await Promise.all([
    crypto.subtle.importKey('raw', encryptionBits as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]),
    crypto.subtle.importKey(
      'raw',
      idBits as BufferSource,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    ),
  ]);
  return { key, encryption, space: hex(spaceBits), token: base64UrlOf(tokenBits), itemIds };
}

/** The id the service knows an item by: the first 128 bits of HMAC-SHA-256 over its name. */
export async function itemIdOf(keys: SpaceKeys, name: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', keys.itemIds, encoder.encode(name));
  return base64UrlOf(new Uint8Array(mac).subarray(0, 16));
}

/** What a pairing link carries: the key (in its fragment) and the service to sync through. */
export interface Pairing {
  readonly key: Uint8Array;
  readonly service: string;
  /** The service's access code, only where the person chose to pass it on. */
  readonly code?: string;
}

/**
 * The link another device joins by: the app's address with the key and the service in the
 * fragment, which browsers never send in a request.
 */
export function pairingLink(appAddress: string, pairing: Pairing): string {
  const url = new URL(appAddress);
  // An origin holds no '&', '=' or '#', so it stays as it is: easier to read out and type.
  const service = new URL(pairing.service).origin;
  const code = pairing.code ? `&code=${encodeURIComponent(pairing.code)}` : '';
  url.hash = `sync=${base64UrlOf(pairing.key)}&service=${service}${code}`;
  return url.toString();
}

export const BAD_LINK = 'This is not a sync link: copy the whole link from the other device';

/** The pairing a link carries; throws on anything else, naming no part of it. */
export function readPairingLink(text: string): Pairing {
  const url = URL.parse(text.trim());
  const fields = new URLSearchParams(url?.hash.replace(/^#/, '') ?? '');
  const keyText = fields.get('sync');
  const service = URL.parse(fields.get('service') ?? '');
  if (!keyText || !service || !['http:', 'https:'].includes(service.protocol)) {
    throw new AppException(BAD_LINK);
  }
  let key: Uint8Array;
  try {
    key = bytesOfBase64Url(keyText);
  } catch {
    throw new AppException(BAD_LINK);
  }
  if (key.length !== SYNC_KEY_BYTES) throw new AppException(BAD_LINK);
  const code = fields.get('code');
  return code ? { key, service: service.origin, code } : { key, service: service.origin };
}
