/**
 * Bytes as text of one character per byte: Latin-1, which is also the form `btoa` takes.
 * Read in pieces small enough for `String.fromCharCode`'s argument list.
 */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** Bytes as base64 text. */
export function base64Of(bytes: Uint8Array): string {
  return btoa(latin1Text(bytes));
}

/** Base64 text as bytes; throws on text that is no base64. */
export function bytesOfBase64(text: string): Uint8Array {
  const latin1 = atob(text);
  const bytes = new Uint8Array(latin1.length);
  for (let i = 0; i < latin1.length; i++) bytes[i] = latin1.charCodeAt(i);
  return bytes;
}

/** Bytes as base64url text without padding, as links and tokens carry them. */
export function base64UrlOf(bytes: Uint8Array): string {
  return base64Of(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Base64url text (padded or not) as bytes; throws on text that is no base64url. */
export function bytesOfBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*=*$/.test(text)) throw new TypeError('not base64url text');
  return bytesOfBase64(text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
}
