/*
 * Finds, reads and replaces a single backup file, looked up by name, in the application-data
 * folder of a user's Google Drive through the v3 REST API. Download and upload both begin with a
 * listing, whose first entry supplies the file id the transfer then uses; nothing is remembered
 * between calls. Requests share one private sender, which adds the bearer token and a time limit
 * and returns the status with the body already in memory. The status is judged only after that, so
 * a refused request surfaces as an exception carrying the start of the server's answer.
 */
import { concat } from '../../crypto/primitives';
import type { HttpClient, HttpRequest } from '../../platform/http';

export const DRIVE_API = 'https://www.googleapis.com';
export const DRIVE_BACKUP_NAME = 'quorel-chat.qcbak';
const LIST_TIMEOUT_MS = 30_000;
/**
 * Ten minutes, against the listing's thirty seconds, since these requests carry the whole backup.
 */
const TRANSFER_TIMEOUT_MS = 600_000;
const BODY_IN_ERROR = 300;

// q form-encoded (blanks as "+"); the fields list stays literal; orderBy's blank as %20.
const LIST_QUERY =
  'spaces=appDataFolder&' +
  new URLSearchParams({ q: `name = '${DRIVE_BACKUP_NAME}' and trashed = false` }).toString() +
  '&fields=files(id,size,modifiedTime)&orderBy=modifiedTime%20desc';

export interface DriveFileInfo {
  readonly id: string;
  readonly modified: Date;
  /** 0 when the listing gives no number. */
  readonly size: number;
}

export class DriveException extends Error {
  override readonly name = 'DriveException';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`DriveException(${status}, ${body})`);
  }

  /**
   * The inherited version would put the class name in front of a message that already starts with
   * it, as in "DriveException: DriveException(404, ...)".
   */
  override toString(): string {
    return this.message;
  }
}

interface DriveReply {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/** The whole body; past `maxBytes` the read stops with 413, as the server's own download does. */
async function readAll(body: ReadableStream<Uint8Array> | null, maxBytes = Infinity): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  // Without a limit there is nothing to count, so the platform gathers the body itself.
  if (maxBytes === Infinity) return new Uint8Array(await new Response(body).arrayBuffer());
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Tested before the chunk is kept, and a body of exactly `maxBytes` passes: with a limit of
    // 10, chunks of 6 and 4 are returned, while 6 and 5 throw.
    if (total > maxBytes) {
      // A failing cancel is swallowed so that the caller still gets the 413 below.
      await reader.cancel().catch(() => undefined);
      throw new DriveException(413, 'arquivo maior que o limite de backup');
    }
    chunks.push(value);
  }
  return concat(chunks);
}

/** The one backup file in the user's Drive application-data folder. */
export class DriveBackup {
  constructor(
    readonly accessToken: string,
    readonly client: HttpClient,
    private readonly options: { readonly baseUrl?: string; readonly nowMicros?: () => number; readonly maxDownloadBytes?: number } = {},
  ) {}

  get _auth(): Readonly<Record<string, string>> {
    return { authorization: 'Bearer ' + this.accessToken };
  }

  /**
   * Statuses from 300 up throw, redirects included. Callers run this before using the bytes,
   * because an error page arrives in the same field as real content.
   */
  _check(reply: DriveReply): void {
    if (reply.status < 300) return;
    const text = new TextDecoder().decode(reply.bytes);
    throw new DriveException(reply.status, text.length > BODY_IN_ERROR ? text.slice(0, BODY_IN_ERROR) : text);
  }

  async info(): Promise<DriveFileInfo | null> {
    const reply = await this.send('GET', `/drive/v3/files?${LIST_QUERY}`, LIST_TIMEOUT_MS);
    this._check(reply);
    const listing = JSON.parse(new TextDecoder().decode(reply.bytes)) as { files?: unknown };
    if (!Array.isArray(listing.files)) throw new SyntaxError('listagem do Drive sem "files"');
    // The query sorts by modification time, newest first, so with several files of that name the
    // latest one is taken.
    const first = listing.files[0] as Record<string, unknown> | undefined;
    if (first === undefined) return null;
    if (typeof first['id'] !== 'string') throw new SyntaxError('arquivo do Drive sem "id"');
    const modified = new Date(String(first['modifiedTime']));
    // The type test is needed beside the date test: a number such as 2024 would become the text
    // "2024", which `Date` accepts.
    if (typeof first['modifiedTime'] !== 'string' || Number.isNaN(modified.getTime())) {
      throw new SyntaxError('arquivo do Drive sem "modifiedTime" válido');
    }
    // Accepts digits sent as text or as a number: "2048" and 2048 both give 2048, while a missing
    // size becomes the text "undefined" and gives 0.
    const size = /^\d+$/.test(String(first['size'])) ? Number(String(first['size'])) : 0;
    return { id: first['id'], modified, size };
  }

  async download(): Promise<Uint8Array | null> {
    const file = await this.info();
    if (!file) return null;
    const reply = await this.send('GET', `/drive/v3/files/${encodeURIComponent(file.id)}?alt=media`, TRANSFER_TIMEOUT_MS, undefined, this.options.maxDownloadBytes);
    this._check(reply);
    return reply.bytes;
  }

  async upload(bytes: Uint8Array): Promise<void> {
    const existing = await this.info();
    // Microseconds since the epoch make the boundary differ between uploads: a clock at
    // 1,700,000,000,000 ms gives "quorel1700000000000000".
    const boundary = 'quorel' + String(Math.trunc((this.options.nowMicros ?? (() => Date.now() * 1000))()));
    // The parent folder is named only on creation; Drive does not accept `parents` in the body of
    // an update.
    const metadata = existing ? { name: DRIVE_BACKUP_NAME } : { name: DRIVE_BACKUP_NAME, parents: ['appDataFolder'] };
    const utf8 = new TextEncoder();
    // The multipart/related format wants the JSON metadata first and the content second. The line
    // break before the last boundary belongs to the delimiter, not to the backup, and the trailing
    // "--" closes the body.
    const body = new Blob([
      utf8.encode(`--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n`),
      utf8.encode(`--${boundary}\r\ncontent-type: application/octet-stream\r\n\r\n`),
      bytes as Uint8Array<ArrayBuffer>,
      utf8.encode(`\r\n--${boundary}--`),
    ]);
    // A known id is patched in place, so the file keeps its id and no second one of the same name
    // appears.
    const path = existing
      ? `/upload/drive/v3/files/${encodeURIComponent(existing.id)}?uploadType=multipart`
      : '/upload/drive/v3/files?uploadType=multipart';
    const reply = await this.send(existing ? 'PATCH' : 'POST', path, TRANSFER_TIMEOUT_MS, {
      body: new Uint8Array(await body.arrayBuffer()),
      contentType: 'multipart/related; boundary=' + boundary,
    });
    this._check(reply);
  }

  /** One request whose whole reply, body included, must arrive within `timeoutMs`. */
  private async send(
    method: HttpRequest['method'],
    path: string,
    timeoutMs: number,
    upload?: { body: Uint8Array; contentType: string },
    maxBytes?: number,
  ): Promise<DriveReply> {
    const headers: Record<string, string> = { ...this._auth };
    if (upload) headers['content-type'] = upload.contentType;
    const response = await this.client.send({
      method,
      url: (this.options.baseUrl ?? DRIVE_API) + path,
      headers,
      ...(upload ? { body: upload.body } : {}),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // An error page is read whole: only its first 300 characters are kept anyway.
    return { status: response.status, bytes: await readAll(response.body, response.status < 300 ? maxBytes : undefined) };
  }
}
