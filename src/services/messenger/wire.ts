/** A JSON object from the wire, before its members are checked. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export const WIRE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Every id taken from the wire goes into paths, conversation ids and file names: keep it plain. */
export function isValidWireId(value: unknown): value is string {
  return typeof value === 'string' && WIRE_ID_PATTERN.test(value);
}

/** A member that must be text when present; any other type is a malformed content. */
export function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" não é texto`);
  return value;
}

/** The first `max` valid ids of a list member; a member that is not a list is a malformed content. */
export function validIdList(map: JsonMap, key: string, max: number): string[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" não é lista`);
  const out: string[] = [];
  for (const item of value) {
    if (out.length >= max) break;
    if (isValidWireId(item)) out.push(item);
  }
  return out;
}

/** Texts of a list member, skipping anything else; none when it is not a list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

const MAX_PAST_MS = 259_200_000; // 3 days
const MAX_FUTURE_MS = 120_000; // 2 minutes

/** A sender's clock is trusted only within a window around the server's time of the envelope. */
export function clampTs(ts: unknown, envelopeTs: number): number {
  if (!isInteger(ts)) return envelopeTs;
  return Math.min(Math.max(ts, envelopeTs - MAX_PAST_MS), envelopeTs + MAX_FUTURE_MS);
}

/** SQL LIKE wildcards escaped for `ESCAPE '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 JSON that must be an object. */
export function decodeJsonMap(bytes: Uint8Array): JsonMap {
  const value: unknown = JSON.parse(utf8.decode(bytes));
  if (!isJsonMap(value)) throw new TypeError('JSON não é objeto');
  return value;
}
