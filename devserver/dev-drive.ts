/*
 * Requests enter through handle, which turns the bearer token into an e-mail before it looks at
 * the path, then lists, downloads or uploads within that account's folder. Two maps hold all the
 * state: grants by token and files by e-mail, so files outlive the token that stored them. An
 * upload is read whole under a size cap, split into metadata and media, and stored with a
 * modification time later than that of any other file in the folder, which keeps the newest-first
 * order unambiguous.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { devDrivePath } from '../src/platform/google-sign-in';
import type { DevClock } from './dev-clock';

/**
 * The part of the Google Drive REST API, version 3, that the app's Drive backup speaks, for
 * development and browser tests: the application-data folder of each account, listed, created
 * and replaced by a multipart upload and downloaded, under `devDrivePath`. Access tokens come
 * from the development identity provider's Drive consent and can be revoked, after which every
 * request answers 401 as Google does for a withdrawn grant. State lives in memory only.
 */

const GRANT_TTL_MS = 3600_000;
const FILES = '/drive/v3/files';
const UPLOAD = '/upload/drive/v3/files';

interface DriveFile {
  id: string;
  name: string;
  bytes: Buffer;
  modified: number;
}

/**
 * Expiry follows the server's adjustable clock, so moving that clock forward by an hour ends a
 * grant.
 */
interface Grant {
  email: string;
  expiresAt: number;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a character outside ASCII takes more than one.
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function driveError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message, errors: [{ message }] } });
}

/** The request body, or null when it runs past `max` (the rest is drained unread). */
export function readCappedBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > max) {
        // Keeps the stream flowing without storing it, so the client can finish sending. The end
        // handler still runs later, but resolving a settled promise again has no effect.
        req.removeAllListeners('data');
        req.resume();
        resolve(null);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The two parts of a multipart/related body: the metadata JSON and the media bytes. */
function parseMultipart(contentType: string | undefined, body: Buffer): { metadata: Record<string, unknown>; media: Buffer } | null {
  // The boundary may be quoted or bare, but an opening quote needs its closing one, and no other
  // parameter may follow.
  const boundary = /^multipart\/related;\s*boundary=("?)([^";]+)\1$/i.exec(contentType ?? '')?.[2];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  // With boundary "b" and the body "--b\r\nX\r\n--b--", the first delimiter is at 0 and the next
  // line break before a delimiter at 6, so the part is "X". The search resumes at 8, where the
  // trailing dashes end the loop.
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    // A body that stops without a further delimiter was cut off and is refused whole.
    if (next < 0) return null;
    parts.push(body.subarray(start + 2, next));
    // Skips the line break, so that `at` points at the delimiter's dashes again.
    at = next + 2;
  }
  if (parts.length !== 2) return null;
  const split = (part: Buffer) => {
    // A blank line separates the part's headers from its content; the four bytes are the two line
    // breaks.
    const gap = part.indexOf('\r\n\r\n');
    return gap < 0 ? null : { head: part.subarray(0, gap).toString('utf8').toLowerCase(), content: part.subarray(gap + 4) };
  };
  // Order matters: the JSON metadata comes first, the media second.
  const [meta, media] = parts.map(split);
  if (!meta || !media || !meta.head.includes('application/json')) return null;
  try {
    const metadata: unknown = JSON.parse(meta.content.toString('utf8'));
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return null;
    return { metadata: metadata as Record<string, unknown>, media: media.content };
  } catch {
    return null;
  }
}

export class DevDrive {
  private readonly grants = new Map<string, Grant>();
  private readonly folders = new Map<string, DriveFile[]>();

  /**
   * The limit is a function, asked at each upload, so a changed limit applies to the next one.
   */
  constructor(
    private readonly clock: DevClock,
    private readonly maxUploadBytes: () => number,
  ) {}

  /** A fresh access token for the account's application-data folder. */
  grant(email: string): string {
    const token = 'ya29.dev-' + randomBytes(24).toString('base64url');
    this.grants.set(token, { email, expiresAt: this.clock.now() + GRANT_TTL_MS });
    return token;
  }

  /** The account a token is still good for. */
  emailFor(token: string | undefined): string | undefined {
    const grant = token === undefined ? undefined : this.grants.get(token);
    return grant && grant.expiresAt > this.clock.now() ? grant.email : undefined;
  }

  /** Withdraws every grant of the account, as the user would in the Google account's settings. */
  revoke(email: string): number {
    // Expired grants stay in the map until they are revoked, and they are counted here too.
    let count = 0;
    for (const [token, grant] of this.grants) {
      if (grant.email !== email) continue;
      this.grants.delete(token);
      count++;
    }
    return count;
  }

  /** The account's files, newest first; for tests. */
  files(email: string): readonly { id: string; name: string; size: number }[] {
    return this.sorted(email).map((f) => ({ id: f.id, name: f.name, size: f.bytes.length }));
  }

  /**
   * The added slash keeps out longer paths that merely begin with the same text. handle cuts the
   * prefix off by length and relies on this test having passed.
   */
  owns(path: string): boolean {
    return path.startsWith(devDrivePath + '/');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const auth = req.headers.authorization;
    const email = this.emailFor(auth?.startsWith('Bearer ') ? auth.slice(7) : undefined);
    if (email === undefined) {
      req.resume();
      return driveError(res, 401, 'Request had invalid authentication credentials.');
    }
    const path = url.pathname.slice(devDrivePath.length);
    const method = req.method ?? 'GET';
    if (method === 'GET' && path === FILES) return this.list(res, email, url.searchParams);
    // Undefined means that the path is not under the prefix; an empty string means an id that
    // matches no file and so ends in a not-found answer.
    const fileId = (prefix: string) => {
      if (!path.startsWith(prefix + '/')) return undefined;
      try {
        return decodeURIComponent(path.slice(prefix.length + 1));
      } catch {
        // No file has a name that is not text.
        return '';
      }
    };
    const download = fileId(FILES);
    if (method === 'GET' && download !== undefined && url.searchParams.get('alt') === 'media') {
      const file = this.sorted(email).find((f) => f.id === download);
      if (!file) return driveError(res, 404, `File not found: ${download}.`);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.bytes.length });
      return void res.end(file.bytes);
    }
    // Stays undefined for a POST to the bare upload path, which upload takes as a request to
    // create a file.
    const replace = fileId(UPLOAD);
    if ((method === 'POST' && path === UPLOAD) || (method === 'PATCH' && replace !== undefined)) {
      if (url.searchParams.get('uploadType') !== 'multipart') return driveError(res, 400, 'Only multipart uploads are emulated.');
      return this.upload(req, res, email, replace);
    }
    req.resume();
    driveError(res, 404, 'Not found.');
  }

  private sorted(email: string): DriveFile[] {
    // Sorts a copy, leaving the stored array in its own order.
    return [...(this.folders.get(email) ?? [])].sort((a, b) => b.modified - a.modified);
  }

  private list(res: ServerResponse, email: string, q: URLSearchParams): void {
    if (q.get('spaces') !== 'appDataFolder') return driveError(res, 403, 'The granted scopes only give access to the appDataFolder space.');
    // Understands just this one query form, with backslash escapes inside the quoted name;
    // anything else is refused.
    const filter = /^name = '((?:[^'\\]|\\.)*)' and trashed = false$/.exec(q.get('q') ?? '');
    if (!filter) return driveError(res, 400, 'Invalid Value');
    // Undoes the escapes, so `it\'s` is looked up as `it's`.
    const name = filter[1]!.replace(/\\(.)/g, '$1');
    const files = this.sorted(email)
      .filter((f) => f.name === name)
      .map((f) => ({ id: f.id, size: String(f.bytes.length), modifiedTime: new Date(f.modified).toISOString() }));
    sendJson(res, 200, { files });
  }

  private async upload(req: IncomingMessage, res: ServerResponse, email: string, id: string | undefined): Promise<void> {
    // The extra 64 KiB leaves room for the boundaries, part headers and metadata around a file of
    // the full permitted size.
    const body = await readCappedBody(req, this.maxUploadBytes() + 64 * 1024);
    if (body === null) return driveError(res, 413, 'Request Entity Too Large');
    const parsed = parseMultipart(req.headers['content-type'], body);
    if (!parsed) return driveError(res, 400, 'Malformed multipart body.');
    const name = parsed.metadata['name'];
    if (typeof name !== 'string' || name === '') return driveError(res, 400, 'A file name is required.');
    const folder = this.folders.get(email) ?? [];
    // Strictly later than every file in the folder even if the clock stood still or moved back:
    // with a newest file at 5000 and the clock at 4000, the result is 5001.
    const modified = Math.max(this.clock.now(), ...folder.map((f) => f.modified + 1));
    if (id === undefined) {
      const parents = parsed.metadata['parents'];
      if (!Array.isArray(parents) || parents.length !== 1 || parents[0] !== 'appDataFolder') {
        return driveError(res, 403, 'The granted scopes only allow files in the appDataFolder.');
      }
      // Copies the media, which is only a view into the request body; keeping the view would hold
      // the whole body in memory.
      const file = { id: randomBytes(12).toString('base64url'), name, bytes: Buffer.from(parsed.media), modified };
      this.folders.set(email, [...folder, file]);
      return sendJson(res, 200, { kind: 'drive#file', id: file.id, name });
    }
    const file = folder.find((f) => f.id === id);
    if (!file) return driveError(res, 404, `File not found: ${id}.`);
    // Parents are accepted only on creation. This check precedes the assignment, so a refused
    // update leaves the file as it was.
    if ('parents' in parsed.metadata) return driveError(res, 403, 'The parents field is not directly writable in update requests.');
    // Changes the stored object in place, so the id stays the same and the folder map needs no
    // update.
    Object.assign(file, { name, bytes: Buffer.from(parsed.media), modified });
    sendJson(res, 200, { kind: 'drive#file', id, name });
  }
}
