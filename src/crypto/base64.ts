import { FormatError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** The engine's own encoder where it has one (recent browsers): some ten times faster on large media. */
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** Standard alphabet, "=" padded. */
export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    // Keep string pieces bounded so multi-megabyte blobs do not build one rope per character.
    if (chunk.length >= 1 << 16) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    chunk += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    chunk += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Strict decoding: standard alphabet only, length a multiple of 4, padding only at the end, and
 * the unused bits of the last character zero, so every byte string has exactly one accepted text.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64 precisa ser texto');
  if (text.length % 4 !== 0) throw new FormatError('base64 inválido');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const digit = (i: number): number => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUES[c]! : -1;
    if (v < 0) throw new FormatError('base64 inválido');
    return v;
  };
  let o = 0;
  const fullEnd = pad === 0 ? text.length : text.length - 4;
  for (let i = 0; i < fullEnd; i += 4) {
    const n = (digit(i) << 18) | (digit(i + 1) << 12) | (digit(i + 2) << 6) | digit(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad === 2) {
    const a = digit(fullEnd);
    const b = digit(fullEnd + 1);
    if ((b & 15) !== 0) throw new FormatError('base64 inválido');
    out[o] = (a << 2) | (b >> 4);
  } else if (pad === 1) {
    const n = (digit(fullEnd) << 12) | (digit(fullEnd + 1) << 6) | digit(fullEnd + 2);
    if ((n & 3) !== 0) throw new FormatError('base64 inválido');
    out[o++] = n >> 10;
    out[o] = (n >> 2) & 255;
  }
  return out;
}
