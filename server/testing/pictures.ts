/*
 * Builds a PNG that is complete in structure but whose header may claim any size, since the size
 * is written without regard to the few bytes of pixel data behind it.
 */
import { crc32, deflateSync } from 'node:zlib';

function chunkOf(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  // PNG's checksum covers the type and the data but not the length, hence the skip of 4 bytes.
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, sum]);
}

/** A one-bit PNG that claims `width` × `height` pixels with a few bytes of data. */
export function claimingPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunkOf('IHDR', header),
    chunkOf('IDAT', deflateSync(Buffer.alloc(64))),
    chunkOf('IEND', Buffer.alloc(0)),
  ]);
}
