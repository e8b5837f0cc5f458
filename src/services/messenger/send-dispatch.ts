import { ApiException } from '../../core/api-exception';
import type { JsonObject } from '../../core/json';
import { PushError } from '../../core/push-error';
import { toBase64 } from '../../crypto/base64';
import { FormatError } from '../../crypto/errors';
import { PreKeyBundle } from '../../crypto/prekey-bundle';
import type { KeyPair32 } from '../../crypto/primitives';
import { signEnvelope } from '../../crypto/session-cipher';
import { X3dhException } from '../../crypto/x3dh';
import type { ChatGroup } from '../../data/chat-group';
import { Conversation } from '../../data/conversation';
import { l10nNow } from '../../l10n/locale';
import type { EngineHost } from './engine-host';
import type { PushHint } from './content-format';
import { isJsonMap, textList, type JsonMap } from './wire';

/** What the fan-out uses of the engine. */
export type DispatchHost = Pick<
  EngineHost,
  | 'api'
  | 'store'
  | 'me'
  | 'deviceId'
  | 'cipher'
  | 'channel'
  | '_groups'
  | '_run'
  | '_runLater'
  | '_prefetch'
  | '_inTransaction'
  | '_userAtHand'
  | 'group'
  | '_fetchGroup'
  | 'user'
  | '_serverUser'
  | '_fromTable'
  | '_systemMessage'
>;

/** A send that must not be tried again. */
export class PermanentSendError extends Error {
  override readonly name = 'PermanentSendError';

  constructor(readonly code: string) {
    super(`PermanentSendError(${code})`);
  }

  override toString(): string {
    return this.message;
  }
}

const TRANSIENT_CODES = new Set([
  'timeout',
  'disconnected',
  'not_joined',
  'rate_limited',
  'too_many_attempts',
  'unauthorized',
  'device_mismatch',
  'quorel_unavailable',
  // The server failed on its side: the same send may well succeed later.
  'server_error',
]);

/** Codes in a mismatch reply that no further pass can help. */
const PERMANENT_REPLY_CODES = new Set(['not_found', 'invalid_params', 'invalid_signature', 'payload_too_large']);

const MAX_PASSES = 4;

/** The code of a failure that will never succeed, or null for one worth retrying. */
export function permanentSendCode(failure: unknown): string | null {
  if (failure instanceof PermanentSendError) return failure.code;
  if (failure instanceof PushError) {
    const code = failure.code;
    return code !== null && !TRANSIENT_CODES.has(code) ? code : null;
  }
  if (failure instanceof ApiException) {
    const { status } = failure;
    if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return null;
    const error = failure.body['error'];
    return typeof error === 'string' && !TRANSIENT_CODES.has(error) ? error : null;
  }
  return null;
}

export interface DispatchOptions {
  attachmentIds?: readonly string[];
  /** Only this user (and the own other devices): controls and call signals. */
  onlyUserId?: string | null;
  push?: PushHint | null;
  /**
   * What must be stored before anything of this send leaves: it commits with the sessions that
   * the first sealed envelopes advance, so they leave after one commit; on its own, first, when
   * the send has to wait on the server before it can seal.
   */
  first?: FirstCommit | null;
}

/** Statements of the transaction that stores a new message, and what follows its commit. */
export interface FirstCommit {
  /** Adds the statements (deferred: they go with the commit) to the transaction of `host`. */
  write(host: Pick<EngineHost, '_runLater' | '_prefetch'>): Promise<void>;
  /** Once they have committed, before the send leaves; never fails. */
  committed(): Promise<void>;
}

const utf8 = new TextEncoder();

/** A bundle the server gave that cannot make a session; only its own device goes without. */
function isBadBundle(err: unknown): boolean {
  return err instanceof X3dhException || err instanceof FormatError || err instanceof TypeError;
}

/**
 * Fan-out of one content: every device of the recipients and the own other devices gets its own
 * encrypted, signed envelope; bots get the plain content.
 */
export class SendDispatcher {
  constructor(private readonly _m: DispatchHost) {}

  async dispatch(convId: string, clientId: string, content: JsonMap, options: DispatchOptions = {}): Promise<void> {
    const m = this._m;
    const onlyUserId = options.onlyUserId ?? null;
    const attachmentIds = [...(options.attachmentIds ?? [])];
    const push = options.push ?? null;
    const isGroup = convId.startsWith('g:');
    const target = isGroup ? convId.slice(2) : Conversation.peerOf(convId);
    let first = options.first ?? null;
    const storeFirst = async () => {
      if (first === null) return;
      const write = first;
      first = null;
      await m._inTransaction((host) => write.write(host));
      await write.committed();
    };
    // A new message waits for no server before it is stored.
    if (first !== null && !(await this._sealsHere(convId, onlyUserId))) await storeFirst();
    if (await this.plainLane(convId, onlyUserId)) {
      await storeFirst();
      return this.dispatchPlain(onlyUserId ?? target, clientId, content, attachmentIds, push);
    }
    const groupSend = isGroup && onlyUserId === null;
    let recipients = await this._recipients(groupSend ? target : null, onlyUserId ?? target);
    const bytes = utf8.encode(JSON.stringify(content));
    const signing = (await m.store.localIdentity()).signing;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      let byUser = await m.store.sessionDevicesByUser(recipients);
      let fetched = false;
      for (const userId of recipients) {
        // The own other devices are fetched only when the server names them missing.
        if (userId === m.me.id || byUser.get(userId)?.length) continue;
        await storeFirst();
        await this.fetchBundles(userId);
        fetched = true;
      }
      if (fetched) byUser = await m.store.sessionDevicesByUser(recipients);
      const owners = new Map<string, string>();
      for (const userId of recipients) {
        for (const deviceId of byUser.get(userId) ?? []) if (deviceId !== m.deviceId) owners.set(deviceId, userId);
      }
      const envelopes = await this._encrypted(owners, clientId, bytes, signing, first, storeFirst);
      if (envelopes === null) continue;
      if (envelopes.length === 0) {
        // The own chat on a device without siblings: nothing to carry, and nothing lost.
        if (!isGroup && onlyUserId === null && target === m.me.id) return storeFirst();
        throw new PermanentSendError('no_devices');
      }
      // Stored with the sessions just committed.
      first = null;
      const map: JsonObject = {
        client_id: clientId,
        ...(groupSend ? { group_id: target } : { to_user_id: onlyUserId ?? target }),
        messages: envelopes,
        attachment_ids: attachmentIds,
        ...(push !== null ? { push: push as JsonObject | string } : {}),
      };
      try {
        // Nothing leaves before the message it carries is stored (a no-op once it is).
        await storeFirst();
        await this._deliver(map);
        return;
      } catch (err) {
        const body = err instanceof PushError ? err.response : err instanceof ApiException && err.status === 409 ? err.body : null;
        if (body !== null && (await this.handleSendError(body))) {
          // Someone may have joined or left the group since it was cached.
          if (groupSend) recipients = await this._recipients(target, target, true);
          continue;
        }
        const code = permanentSendCode(err);
        if (code !== null && !(err instanceof PermanentSendError)) throw new PermanentSendError(code);
        throw err;
      }
    }
    throw new PermanentSendError('device_mismatch');
  }

  /**
   * Every device's signed envelope, its advanced session committed with all the others' before
   * any of them can leave. When a device has no usable session nothing is stored: its session is
   * set up again from a fresh bundle and null asks for another pass.
   */
  private async _encrypted(
    owners: ReadonlyMap<string, string>,
    clientId: string,
    bytes: Uint8Array,
    signing: KeyPair32,
    first: FirstCommit | null,
    beforeFetch: () => Promise<void>,
  ): Promise<JsonObject[] | null> {
    const m = this._m;
    const failed: string[] = [];
    const sealed = await m.cipher.encryptInto([...owners.keys()], bytes, async (payloads, save) => {
      const out: { deviceId: string; payload: Uint8Array }[] = [];
      for (const deviceId of owners.keys()) {
        const result = payloads.get(deviceId)!;
        if ('failure' in result) failed.push(deviceId);
        else out.push({ deviceId, payload: result.payload });
      }
      if (failed.length > 0) return null;
      // Signed while the sessions commit: the envelopes still leave only after that.
      const signed = Promise.all(
        out.map(async ({ deviceId, payload }) => {
          const sig = await signEnvelope(signing, deviceId, clientId, payload);
          return { device_id: deviceId, payload: toBase64(payload), sig: toBase64(sig) };
        }),
      );
      signed.catch(() => undefined);
      if (out.length > 0) {
        await m._inTransaction(async (host) => {
          await first?.write(host);
          await save(host.store);
        });
        await first?.committed();
      }
      return signed;
    });
    if (failed.length > 0) await beforeFetch();
    for (const deviceId of failed) {
      await m._run('DELETE FROM sessions WHERE device_id = ?', [deviceId]);
      await this.fetchBundles(owners.get(deviceId)!, [deviceId]);
    }
    return sealed;
  }

  /** Whether the send can be sealed from what this device holds, asking the server nothing. */
  private async _sealsHere(convId: string, onlyUserId: string | null): Promise<boolean> {
    const m = this._m;
    if (convId.startsWith('g:') && onlyUserId === null) return Boolean(m._groups.get(convId.slice(2))?.member(m.me.id));
    const userId = onlyUserId ?? Conversation.peerOf(convId);
    if (userId === m.me.id) return true;
    // A bot's plain lane may want the server's word on its kind.
    const user = await m._userAtHand(userId);
    return user !== null && user.kind !== 'bot';
  }

  /** The users a content goes to, the own user last unless already among them. */
  private async _recipients(groupId: string | null, userId: string, refresh = false): Promise<string[]> {
    const m = this._m;
    let ids: string[];
    if (groupId !== null) {
      // Not cached (as after a restart): ask the server, whose failure is no verdict on membership.
      const group = (!refresh && m._groups.get(groupId)) || (await this._refreshedGroup(groupId));
      if (!group || !group.member(m.me.id)) throw new PermanentSendError('not_member');
      ids = group.memberIds;
    } else {
      ids = [userId];
    }
    return [...new Set([...ids, m.me.id])];
  }

  /**
   * Only the server's refusal says the own user is out of the group; any other failure of the
   * refresh is passed on as it is, so that a server error is retried instead of failing for good.
   */
  private async _refreshedGroup(groupId: string): Promise<ChatGroup | null> {
    try {
      return await this._m._fetchGroup(groupId);
    } catch (err) {
      if (!(err instanceof ApiException) || (err.status !== 403 && err.status !== 404)) throw err;
      this._m._groups.delete(groupId);
      return null;
    }
  }

  private async _deliver(map: JsonObject): Promise<void> {
    const m = this._m;
    if (m.channel.joined) await m.channel.push('send', map);
    else await m.api.post('/messages', map);
  }

  /** Bots take plain content; groups and the own user never do. */
  async plainLane(convId: string, onlyUserId: string | null): Promise<boolean> {
    if (convId.startsWith('g:')) return false;
    const userId = onlyUserId ?? Conversation.peerOf(convId);
    if (userId === this._m.me.id) return false;
    const user = await this._m.user(userId);
    if (user.kind !== 'bot') return false;
    // Plain content goes out only on the server's word: a stored row may have been restored or altered.
    return !this._m._fromTable(user) || (await this._m._serverUser(userId)).kind === 'bot';
  }

  async dispatchPlain(
    botId: string,
    clientId: string,
    content: JsonMap,
    attachmentIds: readonly string[],
    push: PushHint | null,
  ): Promise<void> {
    const map: JsonObject = {
      client_id: clientId,
      to_user_id: botId,
      plain: content as JsonObject,
      attachment_ids: [...attachmentIds],
      ...(push !== null ? { push: push as JsonObject | string } : {}),
    };
    try {
      await this._deliver(map);
    } catch (err) {
      const code = permanentSendCode(err);
      throw code !== null ? new PermanentSendError(code) : err;
    }
  }

  /** Sets up sessions from the user's bundles (all devices, or only `deviceIds`). */
  async fetchBundles(userId: string, deviceIds?: readonly string[]): Promise<void> {
    const m = this._m;
    const bundles = await m.api.bundles(userId, deviceIds);
    for (const json of bundles) {
      let bundle: PreKeyBundle;
      let trust;
      try {
        bundle = PreKeyBundle.fromJson(json);
        // A bundle filed under another user would give that user's name to this device.
        if (bundle.userId !== userId || bundle.deviceId === m.deviceId) continue;
        trust = await m.cipher.initFromBundle(bundle);
      } catch (err) {
        if (isBadBundle(err)) continue;
        throw err;
      }
      if ((trust === 'changed' || trust === 'newDevice') && userId !== m.me.id) {
        const name = (await m.user(userId)).displayName;
        await m._systemMessage(Conversation.directId(userId), l10nNow().svcSafetyKeyChanged(name));
      }
    }
  }

  /** True when the next pass may help; a permanent reply code throws. */
  async handleSendError(body: JsonMap): Promise<boolean> {
    const error = body['error'];
    if (error === 'device_mismatch') {
      for (const deviceId of textList(body['extra'])) await this._m._run('DELETE FROM sessions WHERE device_id = ?', [deviceId]);
      const missing = new Map<string, string[]>();
      for (const item of Array.isArray(body['missing']) ? (body['missing'] as unknown[]) : []) {
        if (!isJsonMap(item)) continue;
        const { user_id: userId, device_id: deviceId } = item;
        if (typeof userId !== 'string' || typeof deviceId !== 'string') continue;
        const list = missing.get(userId);
        if (list) list.push(deviceId);
        else missing.set(userId, [deviceId]);
      }
      for (const [userId, ids] of missing) await this.fetchBundles(userId, ids);
      return true;
    }
    if (typeof error === 'string' && PERMANENT_REPLY_CODES.has(error)) throw new PermanentSendError(error);
    return false;
  }
}
