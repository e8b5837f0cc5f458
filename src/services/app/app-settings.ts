import { secureServerUrl } from '../../core/server-config';
import { Color } from '../../data/color';
import { ChatWallpaper } from '../../data/chat-wallpaper';

/*
 * The texts of the device settings in the key-value table. What is read back is outside input:
 * a damaged or hand-edited row gives the documented default, never a broken value.
 */

/** A decimal integer read as 32-bit ARGB (a signed reading too); "" or anything else: none. */
export function readCustomAccent(text: string | null): Color | null {
  if (text === null || !/^[+-]?[0-9]{1,10}$/.test(text.trim())) return null;
  const value = Number(text.trim());
  if (value < -0x80000000 || value > 0xffffffff) return null;
  return new Color(value);
}

/** The unsigned decimal ARGB value; "" for none. */
export function writeCustomAccent(color: Color | null): string {
  return color === null ? '' : String(color.argb);
}

/** A positive finite real; "", absent or anything else: 1.0. */
export function readTextScale(text: string | null): number {
  if (text === null || text.trim() === '') return 1.0;
  const value = Number(text.trim());
  return Number.isFinite(value) && value > 0 ? value : 1.0;
}

/** The shortest text that reads back as the same number, always with a decimal point ("1.0"). */
export function writeTextScale(scale: number): string {
  const text = String(scale);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

/** `wallpaper` by name; when absent or unknown, plain only when the legacy `wallpaper_dots` is "false". */
export function readWallpaper(wallpaper: string | null, legacyDots: string | null): ChatWallpaper {
  return ChatWallpaper.tryParse(wallpaper) ?? (legacyDots === 'false' ? 'plain' : 'dots');
}

export function writeWallpaperDots(wallpaper: ChatWallpaper): string {
  return wallpaper === 'plain' ? 'false' : 'true';
}

export type ServerUrlErrorCode = 'invalid_server_url';

/** An address that no request could be made to. */
export class ServerUrlError extends Error {
  override readonly name = 'ServerUrlError';
  readonly code: ServerUrlErrorCode = 'invalid_server_url';

  constructor(readonly address: string) {
    super(`endereço de servidor inválido: ${address}`);
  }
}

/**
 * The address as `setServerUrl` keeps it: trimmed, without trailing "/", public http raised to
 * https. Null when it trims to nothing (no change); an address without an http(s) scheme and a
 * host fails, rather than breaking every later request.
 */
export function normalizeServerUrl(address: string): string | null {
  const trimmed = address.trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  const secured = secureServerUrl(trimmed);
  let url: URL;
  try {
    url = new URL(secured);
  } catch {
    throw new ServerUrlError(address);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '' || !/^https?:\/\//i.test(secured)) {
    throw new ServerUrlError(address);
  }
  return secured;
}
