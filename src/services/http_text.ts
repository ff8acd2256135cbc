import { latin1Text } from '../util/base64.ts';
import { readBoundedBody } from '../util/bounded_read.ts';

/**
 * Reads a response body as text by the service's character-set rule: the "charset"
 * parameter when it names a known set; UTF-8 for JSON without one; Latin-1 otherwise.
 * At most `cap` bytes are read (one of `READ_CAPS`); a longer body fails with `ReadTooLarge`.
 */
export async function readBodyText(response: Response, cap: number): Promise<string> {
  const bytes = await readBoundedBody(response, cap);
  return decodeBody(bytes, response.headers.get('content-type'));
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    const decoded = decodeWith(bytes, charset);
    if (decoded !== undefined) return decoded;
  }
  if (mediaType === 'application/json' && charset === undefined) {
    return new TextDecoder('utf-8').decode(bytes);
  }
  return latin1Text(bytes);
}

function parseContentType(header: string | null): { mediaType?: string; charset?: string } {
  if (!header) return {};
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

const LATIN1_LABELS = new Set(['latin1', 'iso-8859-1', 'iso_8859-1', 'l1', 'iso8859-1']);

function decodeWith(bytes: Uint8Array, label: string): string | undefined {
  // The web's decoder reads "latin1" as windows-1252; the real Latin-1 maps bytes to code points.
  if (LATIN1_LABELS.has(label.toLowerCase())) return latin1Text(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return undefined;
  }
}
