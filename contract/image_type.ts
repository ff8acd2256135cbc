// Read by the app and by the service alike, so it works on plain bytes rather than Node buffers.

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The file extension each picture type is stored under. */
export const IMAGE_EXTENSIONS: Record<ImageMime, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether `text` stands in the bytes at `from`, one byte per character. */
export function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (bytes[from + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The type of picture bytes by their whole signature, or undefined for anything else: a few
 * leading bytes are shared with sound files and plain text.
 */
export function imageTypeOf(bytes: Uint8Array): ImageMime | undefined {
  if (
    bytes.length >= 24 &&
    PNG_SIGNATURE.every((byte, i) => bytes[i] === byte) &&
    ascii(bytes, 12, 'IHDR')
  ) {
    return 'image/png';
  }
  // Start of image, then the marker of a first segment (APPn, a table, a frame, a comment).
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const marker = bytes[3]!;
    if (marker >= 0xc0 && marker <= 0xfe) return 'image/jpeg';
  }
  if (bytes.length >= 13 && (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a'))) {
    return 'image/gif';
  }
  if (
    bytes.length >= 16 &&
    ascii(bytes, 0, 'RIFF') &&
    ascii(bytes, 8, 'WEBP') &&
    ['VP8 ', 'VP8L', 'VP8X'].some((chunk) => ascii(bytes, 12, chunk))
  ) {
    return 'image/webp';
  }
  return undefined;
}

/** HEIF brands: the format of iPhone photos, which most browsers cannot decode. */
const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'];

/** Whether the bytes are a HEIF/HEIC picture, by the brand of its first box. */
export function isHeif(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 12 && ascii(bytes, 4, 'ftyp') && HEIF_BRANDS.some((b) => ascii(bytes, 8, b))
  );
}
