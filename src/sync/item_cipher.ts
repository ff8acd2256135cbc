import { deflateSync, inflateSync } from 'fflate';
import type { SpaceKeys } from './space_key.ts';

/** The form of an encrypted item; a device refuses forms it does not know rather than guess. */
export const ITEM_FORMAT = 1;

const NONCE_BYTES = 12;
/** Below this, compression saves too little to be worth it. */
const COMPRESS_FROM = 512;
const RAW = 0;
const DEFLATED = 1;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Binds a ciphertext to its item and form, so that it cannot be moved to another item. */
const associatedData = (itemId: string, format: number) => encoder.encode(`${itemId}\n${format}`);

/**
 * An item's text, compressed where that helps, encrypted with AES-256-GCM under a fresh nonce:
 * the format byte, the nonce, then the ciphertext of a flag byte and the body.
 */
export async function encryptItem(
  keys: SpaceKeys,
  itemId: string,
  text: string,
): Promise<Uint8Array> {
  const plain = encoder.encode(text);
  const packed = plain.length >= COMPRESS_FROM ? deflateSync(plain, { level: 6 }) : undefined;
  const [flag, body] = packed && packed.length < plain.length ? [DEFLATED, packed] : [RAW, plain];
  const framed = new Uint8Array(body.length + 1);
  framed[0] = flag;
  framed.set(body, 1);
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: associatedData(itemId, ITEM_FORMAT) },
    keys.encryption,
    framed,
  );
  const out = new Uint8Array(1 + NONCE_BYTES + sealed.byteLength);
  out[0] = ITEM_FORMAT;
  out.set(nonce, 1);
  out.set(new Uint8Array(sealed), 1 + NONCE_BYTES);
  return out;
}

/** The text of an item; throws when the data was changed, moved from another item or is of an unknown form. */
export async function decryptItem(
  keys: SpaceKeys,
  itemId: string,
  data: Uint8Array,
): Promise<string> {
  const format = data[0];
  if (format !== ITEM_FORMAT) throw new Error(`sync item of unknown form ${String(format)}`);
  const framed = new Uint8Array(
    await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: data.subarray(1, 1 + NONCE_BYTES) as BufferSource,
        additionalData: associatedData(itemId, format),
      },
      keys.encryption,
      data.subarray(1 + NONCE_BYTES) as BufferSource,
    ),
  );
  const body = framed.subarray(1);
  return decoder.decode(framed[0] === DEFLATED ? inflateSync(body) : body);
}
