import { FormatError } from '../crypto/errors';
import { integerOrNull, isJsonObject, ownMember, textOrNull } from './json-object';

export const defaultAttachmentMime = 'application/octet-stream';

/** The JSON of an attachment, keys in their written order. */
export interface AttachmentJson {
  id: string;
  key: string;
  sha256: string;
  size: number;
  mime: string;
  name?: string;
  duration_ms?: number;
  waveform?: number[];
  w?: number;
  h?: number;
  expires_at?: number;
}

export interface AttachmentInit {
  id: string;
  key: string;
  sha256: string;
  size: number;
  mime?: string;
  name?: string | null;
  durationMs?: number | null;
  waveform?: readonly number[] | null;
  w?: number | null;
  h?: number | null;
  expiresAt?: number | null;
}

/** Metadata of an attachment blob; `id`, `key` and `sha256` stay empty while the upload runs. */
export class AttachmentInfo {
  readonly id: string;
  /** Standard base64 of the 32-byte file key. */
  readonly key: string;
  /** Standard base64 of the SHA-256 of the encrypted blob. */
  readonly sha256: string;
  /** Plaintext size in bytes. */
  readonly size: number;
  readonly mime: string;
  readonly name: string | null;
  readonly durationMs: number | null;
  readonly waveform: readonly number[] | null;
  readonly w: number | null;
  readonly h: number | null;
  readonly expiresAt: number | null;

  constructor(init: AttachmentInit) {
    this.id = init.id;
    this.key = init.key;
    this.sha256 = init.sha256;
    this.size = init.size;
    this.mime = init.mime ?? defaultAttachmentMime;
    this.name = init.name ?? null;
    this.durationMs = init.durationMs ?? null;
    this.waveform = init.waveform ?? null;
    this.w = init.w ?? null;
    this.h = init.h ?? null;
    this.expiresAt = init.expiresAt ?? null;
  }

  /** Required members of the wrong type fail; optional ones of the wrong type read as absent. */
  static fromJson(value: unknown): AttachmentInfo {
    if (!isJsonObject(value)) throw new FormatError('anexo não é um objeto JSON');
    const required = (name: string): string => {
      const text = ownMember(value, name);
      if (typeof text !== 'string') throw new FormatError(`anexo sem ${name}`);
      return text;
    };
    const size = integerOrNull(ownMember(value, 'size'));
    if (size === null) throw new FormatError('anexo sem size');
    return new AttachmentInfo({
      id: required('id'),
      key: required('key'),
      sha256: required('sha256'),
      size,
      mime: textOrNull(ownMember(value, 'mime')) ?? defaultAttachmentMime,
      name: textOrNull(ownMember(value, 'name')),
      durationMs: integerOrNull(ownMember(value, 'duration_ms')),
      waveform: integerList(ownMember(value, 'waveform')),
      w: integerOrNull(ownMember(value, 'w')),
      h: integerOrNull(ownMember(value, 'h')),
      expiresAt: integerOrNull(ownMember(value, 'expires_at')),
    });
  }

  toJson(): AttachmentJson {
    const json: AttachmentJson = { id: this.id, key: this.key, sha256: this.sha256, size: this.size, mime: this.mime };
    if (this.name !== null) json.name = this.name;
    if (this.durationMs !== null) json.duration_ms = this.durationMs;
    if (this.waveform !== null) json.waveform = [...this.waveform];
    if (this.w !== null) json.w = this.w;
    if (this.h !== null) json.h = this.h;
    if (this.expiresAt !== null) json.expires_at = this.expiresAt;
    return json;
  }
}

/** A list with anything but integers in it is no waveform at all. */
function integerList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const list: number[] = [];
  for (const element of value) {
    const n = integerOrNull(element);
    if (n === null) return null;
    list.push(n);
  }
  return list;
}
