/*
 * Builds PNG pictures in memory for tests, using only zlib's deflate and a checksum worked out
 * here.
 */
import { deflateSync } from 'node:zlib';

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
    // mixed in only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the result unsigned, as `writeUInt32BE` rejects negative numbers.
  return ~c >>> 0;
}

/** A PNG of the given size in two colours, the top half `top` and the rest `bottom`. */
export function png(width: number, height: number, top: [number, number, number], bottom = top): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and data but not its length.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, meaning unfiltered.
  const row = (rgb: [number, number, number]) => Buffer.concat([Buffer.from([0]), Buffer.from(new Array(width).fill(rgb).flat())]);
  // With height 3, rows 0 and 1 lie below 1.5 and get `top`; row 2 gets `bottom`.
  const rows = Array.from({ length: height }, (_, y) => row(y < height / 2 ? top : bottom));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}
