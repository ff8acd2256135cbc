import { crc32 } from 'node:zlib';
import type { ImageMime } from '../contract/image_type.ts';

/**
 * Pixels a picture may have. A decoder holds four bytes a pixel, so this bounds what one
 * picture can take of the memory (160 MB) whatever its file claims; photos of phones and the
 * largest sizes that models take stay well within it.
 */
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface PictureSize {
  width: number;
  height: number;
}

/** What is wrong with a picture's structure, for a message. */
type Verdict = PictureSize | string;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Every chunk whole and with its checksum, IHDR first, an IDAT, IEND last and nothing after. */
function pngStructure(bytes: Buffer): Verdict {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'its PNG signature is broken';
  let at = 8;
  let size: PictureSize | undefined;
  let data = false;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return `its ${type} chunk is cut short`;
    if (crc32(bytes.subarray(at + 4, end - 4)) !== bytes.readUInt32BE(end - 4)) {
      return `its ${type} chunk is damaged`;
    }
    if (!size) {
      if (type !== 'IHDR' || length !== 13) return 'it does not begin with its header';
      size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) };
    } else if (type === 'IDAT') {
      data = true;
    } else if (type === 'IEND') {
      if (end !== bytes.length) return 'something follows its end';
      return data ? size : 'it holds no pixels';
    }
    at = end;
  }
  return 'it has no end';
}

/** Segments whole up to the scan, a frame header among them, and the end marker last. */
function jpegStructure(bytes: Buffer): Verdict {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'it does not begin as a JPEG';
  let at = 2;
  let size: PictureSize | undefined;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 'a segment of it is broken';
    const marker = bytes[at + 1]!;
    // Fill bytes may stand between segments.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return 'a segment of it is cut short';
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame && length >= 7) {
      size = { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    if (marker === 0xda) {
      if (!size) return 'its scan comes before its frame header';
      return bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9
        ? size
        : 'it has no end marker';
    }
    at += 2 + length;
  }
  return 'it holds no scan';
}

/** The screen size, and the trailer last. */
function gifStructure(bytes: Buffer): Verdict {
  if (bytes.length < 14 || bytes[bytes.length - 1] !== 0x3b) return 'it has no trailer';
  return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

/** The RIFF length that of the file, every chunk whole, and the size of its first chunk. */
function webpStructure(bytes: Buffer): Verdict {
  if (bytes.length < 30 || bytes.readUInt32LE(4) !== bytes.length - 8) {
    return 'its length is not the one it claims';
  }
  for (let at = 12; at < bytes.length; ) {
    if (at + 8 > bytes.length) return 'a chunk of it is cut short';
    const end = at + 8 + bytes.readUInt32LE(at + 4);
    if (end > bytes.length) return 'a chunk of it is cut short';
    at = end + (end % 2);
  }
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8X') {
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  if (chunk === 'VP8L') {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
}

const CHECKS: Record<ImageMime, (bytes: Buffer) => Verdict> = {
  'image/png': pngStructure,
  'image/jpeg': jpegStructure,
  'image/gif': gifStructure,
  'image/webp': webpStructure,
};

/**
 * The size of a picture of the given type once its whole structure was found sound and its
 * pixels within `MAX_PICTURE_PIXELS`, read from its headers without decoding anything; else
 * what is wrong with it, as a clause ("its IDAT chunk is cut short").
 */
export function checkPicture(bytes: Buffer, type: ImageMime): Verdict {
  const verdict = CHECKS[type](bytes);
  if (typeof verdict === 'string') return verdict;
  const { width, height } = verdict;
  if (width === 0 || height === 0) return 'it claims no pixels';
  if (width * height > MAX_PICTURE_PIXELS) {
    return `it is ${width} × ${height} pixels, more than the ${MAX_PICTURE_PIXELS} the service takes`;
  }
  return verdict;
}
