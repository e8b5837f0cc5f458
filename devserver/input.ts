import { HttpError } from './http-error';

/** Every id the server makes or accepts. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const isId = (value: unknown): value is string => typeof value === 'string' && ID_PATTERN.test(value);

export type Json = Record<string, unknown>;

/**
 * The path and query of an origin-form request target ("/path?query"); null for any other form
 * ("*", an absolute address), for a path that starts with an empty segment ("//x", also "/\\"),
 * which URL parsers read as a host, and for one whose escapes are no UTF-8. Parsed against a
 * fixed origin, never as a relative reference.
 */
export function requestTarget(target: string | undefined): URL | null {
  if (target === undefined || !target.startsWith('/')) return null;
  try {
    const url = new URL(`http://localhost${target}`);
    decodeURIComponent(url.pathname);
    return url.host === 'localhost' && !url.pathname.startsWith('//') ? url : null;
  } catch {
    return null;
  }
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deeper than any body the app sends; deeper ones could not even be written back as JSON. */
export const MAX_JSON_DEPTH = 32;

/** Whether no array or object in `value` lies deeper than `max` levels (iterative, so any input is safe). */
export function withinDepth(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/**
 * C0 and C1 controls, DEL, and the bidi embeddings, overrides and isolates: in a name they hide
 * or reorder what other people read. Marks (U+200E, U+200F) and joiners stay: ordinary text uses them.
 */
// eslint-disable-next-line no-control-regex
const NOT_PLAIN = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Reads one JSON body member by member, collecting every problem; `done()` throws them as one
 * error with the given code (validation_failed with `fields` for most routes).
 */
export class BodyReader {
  private readonly problems = new Map<string, string[]>();

  constructor(
    readonly body: Json,
    private readonly code = 'validation_failed',
    private readonly status = 422,
  ) {}

  has(key: string): boolean {
    return Object.hasOwn(this.body, key) && this.body[key] !== undefined;
  }

  fail(key: string, message: string): void {
    const list = this.problems.get(key) ?? [];
    list.push(message);
    this.problems.set(key, list);
  }

  /** `plain`: a name or line of text people see, without control or bidi-override characters. */
  text(key: string, opts: { min?: number; max?: number; optional?: boolean; nullable?: boolean; pattern?: RegExp; plain?: boolean } = {}): string | undefined | null {
    if (!this.has(key)) {
      if (!opts.optional) this.fail(key, 'required');
      return undefined;
    }
    const v = this.body[key];
    if (v === null && opts.nullable) return null;
    if (typeof v !== 'string') {
      this.fail(key, 'must be text');
      return undefined;
    }
    const length = [...v].length;
    if (length < (opts.min ?? 0)) this.fail(key, opts.min === 1 ? 'required' : 'too short');
    else if (length > (opts.max ?? 10_000)) this.fail(key, 'too long');
    else if (opts.pattern && !opts.pattern.test(v)) this.fail(key, 'invalid');
    else if (opts.plain && NOT_PLAIN.test(v)) this.fail(key, 'invalid');
    else return v;
    return undefined;
  }

  requiredText(key: string, opts: { min?: number; max?: number; pattern?: RegExp; plain?: boolean } = {}): string {
    return this.text(key, opts) ?? '';
  }

  id(key: string, optional = false): string | undefined {
    const v = this.text(key, { optional, pattern: ID_PATTERN, max: 64 });
    return v ?? undefined;
  }

  bool(key: string, optional = true): boolean | undefined {
    if (!this.has(key)) {
      if (!optional) this.fail(key, 'required');
      return undefined;
    }
    const v = this.body[key];
    if (typeof v !== 'boolean') {
      this.fail(key, 'must be true or false');
      return undefined;
    }
    return v;
  }

  integer(key: string, min: number, max: number, optional = false): number | undefined {
    if (!this.has(key)) {
      if (!optional) this.fail(key, 'required');
      return undefined;
    }
    const v = this.body[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
      this.fail(key, 'invalid');
      return undefined;
    }
    return v;
  }

  ids(key: string, maxItems: number, optional = false): string[] {
    if (!this.has(key)) {
      if (!optional) this.fail(key, 'required');
      return [];
    }
    const v = this.body[key];
    if (!Array.isArray(v) || v.length > maxItems || !v.every(isId)) {
      this.fail(key, 'invalid');
      return [];
    }
    return [...new Set(v)];
  }

  array(key: string, maxItems: number): unknown[] {
    const v = this.body[key];
    if (!Array.isArray(v)) {
      this.fail(key, this.has(key) ? 'must be a list' : 'required');
      return [];
    }
    if (v.length > maxItems) {
      this.fail(key, 'too many');
      return [];
    }
    return v;
  }

  /** Base64 member decoding to exactly `length` bytes (any length when omitted). */
  bytes(key: string, length?: number): string {
    const v = this.text(key) ?? '';
    const decoded = decodeBase64(v);
    if (v && (!decoded || (length !== undefined && decoded.length !== length))) this.fail(key, 'invalid');
    return v;
  }

  get ok(): boolean {
    return this.problems.size === 0;
  }

  done(): void {
    if (this.ok) return;
    const extra = this.code === 'validation_failed' ? { fields: Object.fromEntries(this.problems) } : {};
    throw new HttpError(this.status, this.code, extra);
  }
}

export function requireObject(value: unknown, code = 'validation_failed', status = 422): Json {
  if (!isObject(value)) throw new HttpError(status, code);
  return value;
}
