export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The pixel size an encoded image declares in its header (PNG, GIF, JPEG, WebP), without
 * decoding it: the size guard exists for images too large to decode safely.
 */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  try {
    return pngSize(bytes) ?? gifSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes);
  } catch {
    return null;
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function sized(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

// PNG: the signature, then the IHDR chunk with width and height as big-endian 32-bit integers.
function pngSize(bytes: Uint8Array): ImageSize | null {
  if (!startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || !startsWith(bytes, ascii('IHDR'), 12)) return null;
  const v = view(bytes);
  return sized(v.getUint32(16), v.getUint32(20));
}

// GIF: logical screen width and height, little-endian 16-bit, after the 6-byte signature.
function gifSize(bytes: Uint8Array): ImageSize | null {
  if (!startsWith(bytes, ascii('GIF87a')) && !startsWith(bytes, ascii('GIF89a'))) return null;
  const v = view(bytes);
  return sized(v.getUint16(6, true), v.getUint16(8, true));
}

// JPEG: walk the marker segments to the first start-of-frame (SOF0–SOF15 but DHT, JPG, DAC).
function jpegSize(bytes: Uint8Array): ImageSize | null {
  if (!startsWith(bytes, [0xff, 0xd8])) return null;
  const v = view(bytes);
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return sized(v.getUint16(at + 7), v.getUint16(at + 5));
    }
    at += 2 + v.getUint16(at + 2);
  }
  return null;
}

// WebP: RIFF container with a VP8 (lossy), VP8L (lossless) or VP8X (extended) first chunk.
function webpSize(bytes: Uint8Array): ImageSize | null {
  if (!startsWith(bytes, ascii('RIFF')) || !startsWith(bytes, ascii('WEBP'), 8) || bytes.length < 30) return null;
  const v = view(bytes);
  if (startsWith(bytes, ascii('VP8X'), 12)) {
    const w = 1 + (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16));
    const h = 1 + (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16));
    return sized(w, h);
  }
  if (startsWith(bytes, ascii('VP8L'), 12)) {
    const bits = v.getUint32(21, true);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (startsWith(bytes, ascii('VP8 '), 12)) {
    return sized(v.getUint16(26, true) & 0x3fff, v.getUint16(28, true) & 0x3fff);
  }
  return null;
}
