/*
 * Wraps an HTTP client in typed calls to one server's REST API and moves raw blobs to and from
 * pre-signed addresses. A JSON call runs from its route method through `_send`, which captures the
 * token and builds the headers, to `_exchange`, which sends under a deadline and reads the body,
 * then to `_checked`, which decodes it and turns a status of 400 or more into ApiException. Blob
 * transfers use the HTTP client directly, so they carry no token and never reach the unauthorized
 * handler. Calls share the mutable `token`, `baseUrl` and handler, while Deadline supplies the
 * timers and sorts failures into timeouts and network errors.
 */
import { concat } from '../crypto/primitives';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { ApiException } from './api-exception';
import { integerMember, isJsonObject, objectListMember, objectMember, textMember, type Json, type JsonObject } from './json';
import { ReplyFormatError } from './reply-format-error';
import { TransportError } from './transport-error';

/** The word the server asks for before it deletes an account; the server holds the same. */
export const accountDeletionWord = 'EXCLUIR';

/** Reply headers of a JSON call or of a capped download. */
const headerTimeoutMs = 30_000;
/** Reply headers of the avatar upload. */
const avatarTimeoutMs = 120_000;
/** Longest silence between two chunks of a capped download. */
const chunkTimeoutMs = 120_000;
/** A whole uncapped download or upload. */
const transferTimeoutMs = 300_000;

type Method = HttpRequest['method'];

/** Told the token of a call that the server refused as device-unauthorized. */
export type UnauthorizedHandler = (token: string) => void | Promise<void>;

export interface ApiClientOptions {
  http: HttpClient;
  baseUrl: string;
  /**
   * Left out or null means calls go out without an authorization header.
   */
  token?: string | null;
  onUnauthorized?: UnauthorizedHandler | null;
}

/**
 * One id as one path segment. A dot segment would climb the path even when escaped (URL
 * parsers read "%2e%2e" as ".."), and an empty one would name another route, so both are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiException(400, { error: 'invalid_id' });
  // Escapes separators too: "a/b?c" becomes "a%2Fb%3Fc" and stays one segment.
  return encodeURIComponent(id);
}

/**
 * Short name for the route templates below. A refused id throws while the path is being built, so
 * no request is sent, and inside the async methods it surfaces as a rejected promise.
 */
const segment = pathSegment;

/** A timer that aborts a request, restartable for the silence between chunks. */
class Deadline {
  /**
   * Its signal has to be handed to the request; without that, expiry would set the flag but stop
   * nothing.
   */
  readonly controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Once true it stays true: neither `restart` nor `clear` resets it, so `failure` can still tell
   * a timeout after the timer is gone.
   */
  private _expired = false;

  /**
   * The clock starts at construction, so a Deadline belongs right before the send it guards.
   */
  constructor(private readonly _ms: number) {
    this.restart();
  }

  /**
   * Replaces the pending timer instead of adding a second one. `ms` counts for this round only: a
   * capped download is built with 30_000 for the headers, then restarted with 120_000 before each
   * chunk.
   */
  restart(ms = this._ms): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      // Set before the abort, because abort listeners run synchronously and must already find the
      // deadline marked as expired.
      this._expired = true;
      this.controller.abort();
    }, ms);
  }

  /**
   * Calling this twice, or after expiry, does no harm. It must run on every exit path, or the
   * timer would later abort a request that is already finished.
   */
  clear(): void {
    clearTimeout(this._timer);
  }

  /** The failure to pass on for `error`, raised while this deadline ran. */
  failure(error: unknown): unknown {
    // Expiry is tested first because an abort surfaces as whatever error the HTTP client raises;
    // that error is kept as the cause.
    if (this._expired) return new TransportError('timeout', { cause: error });
    // Failures already classified pass unchanged, so a 413 thrown inside a guarded block does not
    // turn into a network error.
    if (error instanceof ApiException || error instanceof ReplyFormatError || error instanceof TransportError) return error;
    return new TransportError('network', { cause: error });
  }
}

/**
 * Collects the chunks and joins them once at the end. A missing body gives an empty array, and a
 * failing stream rejects with its raw error, which callers translate.
 */
async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return concat(chunks);
    chunks.push(value);
  }
}

function drainInBackground(body: ReadableStream<Uint8Array> | null): void {
  if (!body) return;
  // Nobody awaits this read, so its failure is swallowed here rather than becoming an unhandled
  // rejection.
  readAll(body).catch(() => {});
}

/**
 * Maps each byte to the code point of the same number, so 0xE9 becomes "é"; no input can fail.
 */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // Each byte becomes one call argument, and engines limit how many a call may take, hence the
    // slices. 70,000 bytes take three rounds: 32,768, 32,768 and 4,464.
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The body as text in the charset of its content type; malformed bytes fail. */
function decodeText(bytes: Uint8Array, contentType: string | null): string {
  // For `Text/Plain; charset="UTF-8"` the media type is "Text/Plain" and the one parameter
  // `charset="UTF-8"`; the lines below strip the quotes and lower the case to get "utf-8". A null
  // content type gives an empty media type and no parameters.
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
  let charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '').toLowerCase();
  // Reached when the charset is absent or empty. JSON defaults to UTF-8; any other type, or none,
  // is read byte for code point.
  if (!charset) charset = mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  // The WHATWG decoders read "latin1" as windows-1252; keep it byte for code point.
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1') return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    // The constructor throws on a label it does not know; reading the bytes as latin1 still yields
    // text.
    return latin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch (err) {
    throw new ReplyFormatError('body', `text in ${charset}`, { cause: err });
  }
}

/**
 * Turns a reply body into an object whatever JSON value it held, so callers can look up members
 * without checking the top level. An empty body counts as an empty object.
 */
function decode(bytes: Uint8Array, status: number, contentType: string | null): JsonObject {
  const text = decodeText(bytes, contentType);
  if (text === '') return {};
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch (err) {
    // An error reply need not be JSON: a 502 with an HTML page still reports its status, just
    // without error fields. The same page with status 200 is a format error.
    if (status >= 400) throw new ApiException(status, {});
    throw new ReplyFormatError('body', 'JSON', { cause: err });
  }
  // A list, string, number, boolean or null is wrapped: `[1,2]` becomes `{ data: [1,2] }`.
  return isJsonObject(value) ? value : { data: value };
}

const jsonText = (body: JsonObject): Uint8Array => new TextEncoder().encode(JSON.stringify(body));

/** The REST client: JSON under `<server>/api/v1` with the device's bearer token, and raw blob transfers. */
export class ApiClient {
  /**
   * Read once at the start of each API call; changing it affects later calls, not those already
   * under way.
   */
  token: string | null;
  onUnauthorized: UnauthorizedHandler | null;
  private _baseUrl = '';
  private readonly _http: HttpClient;

  constructor(options: ApiClientOptions) {
    this._http = options.http;
    // Goes through the setter, so the trailing slashes are stripped here as well.
    this.baseUrl = options.baseUrl;
    this.token = options.token ?? null;
    this.onUnauthorized = options.onUnauthorized ?? null;
  }

  /** The server address, kept without a trailing slash. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  set baseUrl(value: string) {
    // Strips every trailing slash, so "host/app//" is kept as "host/app"; the API prefix appended
    // later brings its own slash.
    this._baseUrl = value.replace(/\/+$/, '');
  }

  // ---- verbs

  get(path: string, query?: Readonly<Record<string, string>>): Promise<JsonObject> {
    return this._send('GET', path, undefined, query);
  }

  /**
   * Without a body argument this still sends an empty JSON object, not an empty request.
   */
  post(path: string, body: JsonObject = {}): Promise<JsonObject> {
    return this._send('POST', path, body);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('PUT', path, body);
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('PATCH', path, body);
  }

  delete(path: string): Promise<JsonObject> {
    return this._send('DELETE', path);
  }

  /**
   * Downloads a pre-signed blob address, without the bearer token. With `maxBytes`, more bytes
   * than that (announced or received) fail with 413 attachment_too_large before they pile up.
   */
  async getBytes(url: string, maxBytes?: number): Promise<Uint8Array> {
    // Tested against undefined, not for truth, so a cap of 0 is still a cap.
    if (maxBytes === undefined) return this._getWhole(url);
    const deadline = new Deadline(headerTimeoutMs);
    try {
      const reply = await this._http.send({ method: 'GET', url, headers: {}, signal: deadline.controller.signal });
      if (reply.status >= 300) {
        // Stopped before the drain, so the header timer cannot abort the background read; the
        // clear in `finally` is then a harmless repeat.
        deadline.clear();
        drainInBackground(reply.body);
        throw new ApiException(reply.status, { error: 'download_failed' });
      }
      // A missing length becomes NaN, and NaN compares false, so such a reply goes on to be
      // counted chunk by chunk.
      const announced = Number(reply.header('content-length') ?? NaN);
      if (announced > maxBytes) {
        // Cancelled rather than drained, since draining would fetch the very bytes the cap
        // refuses.
        await reply.body?.cancel().catch(() => {});
        throw new ApiException(413, { error: 'attachment_too_large' });
      }
      // The await matters: without it `finally` would clear the deadline before reading began, and
      // read errors would skip the translation below.
      return await this._readCapped(reply, maxBytes, deadline);
    } catch (err) {
      throw deadline.failure(err);
    } finally {
      deadline.clear();
    }
  }

  /** Uploads raw bytes to a pre-signed address, without the bearer token. */
  async putBytes(url: string, bytes: Uint8Array): Promise<void> {
    const deadline = new Deadline(transferTimeoutMs);
    try {
      const reply = await this._http.send({
        method: 'PUT',
        url,
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes,
        signal: deadline.controller.signal,
      });
      // The reply's content is not used, so it is dropped without waiting, and a failed cancel
      // does not fail the upload.
      reply.body?.cancel().catch(() => {});
      if (reply.status >= 300) throw new ApiException(reply.status, { error: 'upload_failed' });
    } catch (err) {
      throw deadline.failure(err);
    } finally {
      deadline.clear();
    }
  }

  /** Uploads the profile photo as the one multipart part "file"; completes with the reply's `user`. */
  async uploadAvatar(bytes: Uint8Array, fileName: string): Promise<JsonObject> {
    const callToken = this.token;
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
    // No content type is set here: a multipart one needs the boundary, which is only known when
    // the form is serialised.
    const headers: Record<string, string> = {};
    if (callToken !== null) headers['authorization'] = `Bearer ${callToken}`;
    const reply = await this._exchange('POST', `${this._baseUrl}/api/v1/me/avatar`, headers, form, avatarTimeoutMs);
    // The empty path is not under "/auth/", so a refused token is reported as for other calls.
    return objectMember(this._checked(reply, callToken, ''), 'user');
  }

  // ---- the account of the device

  async requestCode(email: string): Promise<JsonObject> {
    return this.post('/auth/request_code', { email });
  }

  async verify(code: string, device: JsonObject, email: string, profile?: { handle: string; displayName: string }): Promise<JsonObject> {
    const body: JsonObject = { email, code, device };
    // Added only when given, with the display name under the server's snake_case key.
    if (profile) body['profile'] = { handle: profile.handle, display_name: profile.displayName };
    return this.post('/auth/verify', body);
  }

  async me(): Promise<JsonObject> {
    return this.get('/me');
  }

  async updateMe(body: JsonObject): Promise<JsonObject> {
    return this.patch('/me', body);
  }

  async setPrivacy(choice: { lastSeen?: string; readReceipts?: boolean }): Promise<JsonObject> {
    // Only the given choices are sent. Comparing with undefined keeps `readReceipts: false` in the
    // body, where a truth test would drop it.
    const body: JsonObject = {};
    if (choice.lastSeen !== undefined) body['last_seen'] = choice.lastSeen;
    if (choice.readReceipts !== undefined) body['read_receipts'] = choice.readReceipts;
    return objectMember(await this.put('/me/privacy', body), 'user');
  }

  async deleteAvatar(): Promise<JsonObject> {
    return objectMember(await this.delete('/me/avatar'), 'user');
  }

  async devices(): Promise<JsonObject> {
    return this.get('/me/devices');
  }

  async revokeDevice(deviceId: string): Promise<JsonObject> {
    return this.delete(`/me/devices/${segment(deviceId)}`);
  }

  /**
   * Null is sent as a JSON null rather than left out.
   */
  async setPushToken(token: string | null): Promise<JsonObject> {
    return this.put('/me/push_token', { provider: 'fcm', token });
  }

  async setVoipToken(token: string): Promise<JsonObject> {
    return this.put('/me/voip_token', { token });
  }

  async deleteAccount(): Promise<JsonObject> {
    // Calls `_send` directly because `delete` takes no body. The token held here is left as it is.
    return this._send('DELETE', '/me', { confirm: accountDeletionWord });
  }

  // ---- people and contacts

  async user(userId: string): Promise<JsonObject> {
    return objectMember(await this.get(`/users/${segment(userId)}`), 'user');
  }

  async searchUsers(text: string): Promise<JsonObject[]> {
    return objectListMember(await this.get('/users/search', { q: text }), 'users');
  }

  async contacts(): Promise<JsonObject[]> {
    return objectListMember(await this.get('/contacts'), 'contacts');
  }

  async upsertContact(userId: string, body: JsonObject): Promise<JsonObject> {
    return objectMember(await this.put(`/contacts/${segment(userId)}`, body), 'contact');
  }

  async deleteContact(userId: string): Promise<JsonObject> {
    return this.delete(`/contacts/${segment(userId)}`);
  }

  async report(userId: string, reason: string, details: string, evidence?: JsonObject[]): Promise<JsonObject> {
    const body: JsonObject = { user_id: userId, reason, details };
    // An empty list is still sent; only an absent one leaves the key out.
    if (evidence !== undefined) body['evidence'] = evidence;
    return this.post('/reports', body);
  }

  // ---- groups

  async groups(): Promise<JsonObject[]> {
    return objectListMember(await this.get('/groups'), 'groups');
  }

  async group(groupId: string): Promise<JsonObject> {
    return objectMember(await this.get(`/groups/${segment(groupId)}`), 'group');
  }

  async createGroup(name: string, memberIds: readonly string[], description: string | null): Promise<JsonObject> {
    return objectMember(await this.post('/groups', { name, member_ids: [...memberIds], description }), 'group');
  }

  async updateGroup(groupId: string, body: JsonObject): Promise<JsonObject> {
    return objectMember(await this.patch(`/groups/${segment(groupId)}`, body), 'group');
  }

  async addMembers(groupId: string, userIds: readonly string[]): Promise<JsonObject> {
    return objectMember(await this.post(`/groups/${segment(groupId)}/members`, { user_ids: [...userIds] }), 'group');
  }

  async removeMember(groupId: string, userId: string): Promise<JsonObject> {
    return this.delete(`/groups/${segment(groupId)}/members/${segment(userId)}`);
  }

  async setRole(groupId: string, userId: string, role: 'admin' | 'member'): Promise<JsonObject> {
    return this.put(`/groups/${segment(groupId)}/members/${segment(userId)}/role`, { role });
  }

  // ---- keys and sessions

  async prekeyCount(): Promise<number> {
    return integerMember(await this.get('/keys/count'), 'one_time_prekeys');
  }

  async uploadPrekeys(prekeys: JsonObject[]): Promise<JsonObject> {
    return this.post('/keys/one_time_prekeys', { one_time_prekeys: prekeys });
  }

  async rotateSignedPrekey(signedPrekey: JsonObject): Promise<JsonObject> {
    return this.put('/keys/signed_prekey', signedPrekey);
  }

  /** Prekey bundles of the user's devices: all of them, or only `deviceIds`. */
  async bundles(userId: string, deviceIds?: readonly string[]): Promise<JsonObject[]> {
    // An empty list is not the same as none: it sends `device_ids: []`, while undefined sends no
    // such key.
    const body: JsonObject = deviceIds === undefined ? {} : { device_ids: [...deviceIds] };
    return objectListMember(await this.post(`/users/${segment(userId)}/bundles`, body), 'bundles');
  }

  // ---- attachments

  async createUpload(size: number): Promise<JsonObject> {
    return this.post('/attachments', { size });
  }

  async downloadUrl(attachmentId: string): Promise<string> {
    return textMember(await this.get(`/attachments/${segment(attachmentId)}`), 'download_url');
  }

  async ackAttachment(attachmentId: string): Promise<JsonObject> {
    return this.post(`/attachments/${segment(attachmentId)}/ack`, {});
  }

  // ---- calls

  async callConfig(): Promise<JsonObject> {
    return this.get('/calls/config');
  }

  // ---- server-side backup

  /** The stored backup, or null when there is none. */
  async backupInfo(): Promise<JsonObject | null> {
    // Read by hand because null or a missing member is a valid answer here; any other non-object
    // is a format error.
    const backup = (await this.get('/me/backup'))['backup'];
    if (backup === undefined || backup === null) return null;
    if (!isJsonObject(backup)) throw new ReplyFormatError('backup', 'object or null');
    return backup;
  }

  async backupUpload(size: number): Promise<JsonObject> {
    return this.post('/me/backup/upload', { size });
  }

  async backupCommit(key: string, size: number): Promise<JsonObject> {
    return this.post('/me/backup/commit', { key, size });
  }

  // ---- bots and bot links

  async myBots(): Promise<JsonObject> {
    return this.get('/me/bots');
  }

  async createBot(handle: string, displayName: string): Promise<JsonObject> {
    return objectMember(await this.post('/me/bots', { handle, display_name: displayName }), 'bot');
  }

  /** The changed bot, or none when the server did not send it back: the change was made all the same. */
  async updateBot(botId: string, body: JsonObject): Promise<JsonObject | null> {
    return optionalBot(await this.patch(`/me/bots/${segment(botId)}`, body));
  }

  async deleteBot(botId: string): Promise<JsonObject> {
    return this.delete(`/me/bots/${segment(botId)}`);
  }

  /** The disconnected bot, or none when the server did not send it back. */
  async disconnectBot(botId: string): Promise<JsonObject | null> {
    return optionalBot(await this.post(`/me/bots/${segment(botId)}/disconnect`, {}));
  }

  async botConnectCode(botId: string): Promise<JsonObject> {
    return this.post(`/me/bots/${segment(botId)}/connect_code`, {});
  }

  async botLinkInfo(linkId: string, secret: string): Promise<JsonObject> {
    return this.get(`/me/bot_links/${segment(linkId)}`, { secret });
  }

  async approveBotLink(linkId: string, secret: string, botId: string): Promise<JsonObject> {
    return this.post(`/me/bot_links/${segment(linkId)}/approve`, { secret, bot_id: botId });
  }

  // ---- the AI assistant

  /** True only for a JSON true; never fails on the shape of the reply. */
  async aiEnabled(): Promise<boolean> {
    // Values such as "true" or 1 count as false. A refused call or a transport failure still
    // rejects.
    return (await this.get('/ai/status'))['enabled'] === true;
  }

  async aiAssist(body: JsonObject): Promise<JsonObject> {
    return this.post('/ai/assist', body);
  }

  // ---- internals

  private _uri(path: string, query?: Readonly<Record<string, string>>): string {
    // The path must start with a slash and have its ids escaped already, since URL parsing
    // resolves dot segments.
    const url = new URL(`${this._baseUrl}/api/v1${path}`);
    // Form encoding, space as "+"; it replaces any query in the path.
    if (query) url.search = new URLSearchParams(query).toString();
    return url.toString();
  }

  private async _send(method: Method, path: string, body?: JsonObject, query?: Readonly<Record<string, string>>): Promise<JsonObject> {
    // Captured once, so the token in the header and the one compared in `_checked` are the same
    // even if the field changes meanwhile.
    const callToken = this.token;
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (callToken !== null) headers['authorization'] = `Bearer ${callToken}`;
    // An undefined body stays undefined and nothing is sent; an empty object is truthy and goes
    // out as "{}".
    const reply = await this._exchange(method, this._uri(path, query), headers, body && jsonText(body), headerTimeoutMs);
    return this._checked(reply, callToken, path);
  }

  /** Sends and reads the whole body; only the reply headers are timed. */
  private async _exchange(
    method: Method,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | FormData | undefined,
    timeoutMs: number,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    const deadline = new Deadline(timeoutMs);
    let reply: HttpResponse;
    try {
      reply = await this._http.send({ method, url, headers, ...(body ? { body } : {}), signal: deadline.controller.signal });
    } catch (err) {
      throw deadline.failure(err);
    } finally {
      // Cleared once the headers are in or the send has failed, so a long body read is not aborted
      // by the header timer.
      deadline.clear();
    }
    let bytes: Uint8Array;
    try {
      bytes = await readAll(reply.body);
    } catch (err) {
      // No deadline runs during the body read, so a failure here cannot be a timeout.
      throw new TransportError('network', { cause: err });
    }
    return { status: reply.status, contentType: reply.header('content-type'), bytes };
  }

  private _checked(reply: { status: number; contentType: string | null; bytes: Uint8Array }, callToken: string | null, path: string): JsonObject {
    const decoded = decode(reply.bytes, reply.status, reply.contentType);
    if (reply.status < 400) return decoded;
    const error = new ApiException(reply.status, decoded);
    // The handler is told only if the refused token is still the current one. If a call left with
    // token A and B has replaced it since, the late refusal says nothing about B. Calls without a
    // token and the sign-in routes are left out too.
    if (error.deviceUnauthorized && callToken !== null && callToken === this.token && !path.startsWith('/auth/')) {
      this._tellUnauthorized(callToken);
    }
    // Thrown whether or not the handler was told, so the caller still gets the refusal.
    throw error;
  }

  /**
   * Does not wait for the handler: the caller's error follows at once, and both a synchronous
   * throw and a rejected promise are swallowed.
   */
  private _tellUnauthorized(token: string): void {
    const handler = this.onUnauthorized;
    if (!handler) return;
    try {
      const pending = handler(token);
      if (pending) pending.catch(() => {});
    } catch {
      // the owner's failure is not the call's
    }
  }

  /**
   * One deadline covers headers and body together and is not restarted per chunk, so a steady but
   * slow download still ends after `transferTimeoutMs`.
   */
  private async _getWhole(url: string): Promise<Uint8Array> {
    const deadline = new Deadline(transferTimeoutMs);
    try {
      const reply = await this._http.send({ method: 'GET', url, headers: {}, signal: deadline.controller.signal });
      if (reply.status >= 300) {
        drainInBackground(reply.body);
        throw new ApiException(reply.status, { error: 'download_failed' });
      }
      // Awaited inside the try so that the deadline keeps running until the last byte is read.
      return await readAll(reply.body);
    } catch (err) {
      throw deadline.failure(err);
    } finally {
      deadline.clear();
    }
  }

  /**
   * Uses the caller's deadline, which `getBytes` clears afterwards and uses to translate errors.
   */
  private async _readCapped(reply: HttpResponse, maxBytes: number, deadline: Deadline): Promise<Uint8Array> {
    if (!reply.body) return new Uint8Array(0);
    const reader = reply.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        // Restarted before every read, so the limit applies to each silence and not to the whole
        // download.
        deadline.restart(chunkTimeoutMs);
        const { done, value } = await reader.read();
        if (done) return concat(chunks);
        total += value.length;
        // Counted before the chunk is stored. With a cap of 10, chunks of 6 and 4 pass, while 6
        // and 5 fail at 11 and the second is never kept.
        if (total > maxBytes) throw new ApiException(413, { error: 'attachment_too_large' });
        chunks.push(value);
      }
    } catch (err) {
      // Stops the stream on the cap as well as on a read error; a failing cancel must not hide the
      // first error.
      await reader.cancel().catch(() => {});
      throw err;
    }
  }
}

/**
 * A missing or null `bot` gives null; a value of another shape, such as a string or a list, is a
 * format error.
 */
function optionalBot(reply: JsonObject): JsonObject | null {
  const bot = reply['bot'];
  if (bot === undefined || bot === null) return null;
  if (!isJsonObject(bot)) throw new ReplyFormatError('bot', 'object or null');
  return bot;
}

