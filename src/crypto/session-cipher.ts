import { fromBase64, toBase64 } from './base64';
import { FormatError } from './errors';
import { RatchetHeader, type RatchetMessage, RatchetState, readCounter } from './double-ratchet';
import { identityDhMessage, type LocalIdentity } from './local-identity';
import type { PreKeyBundle } from './prekey-bundle';
import { type KeyPair32, bytesEqual, verify } from './primitives';
import { type PreKeyHeaderJson, associatedData, preKeyHeader, x3dhInitiate, x3dhRespond } from './x3dh';

export { envelopeMessage, signEnvelope, verifyEnvelope } from './envelope-signature';

/** The verdict on a peer device's identity key; compared by value, never stored. */
export const IdentityTrust = {
  /** The key already recorded for that device. */
  trusted: 'trusted',
  /** The device was recorded with another key. */
  changed: 'changed',
  /** First key of this device while the user has a device known for longer. */
  newDevice: 'newDevice',
  /** First key of this device and no older device of the user. */
  newIdentity: 'newIdentity',
} as const;
export type IdentityTrust = (typeof IdentityTrust)[keyof typeof IdentityTrust];

export type SessionErrorCode = 'no_session' | 'bad_payload' | 'bad_identity' | 'unknown_signed_prekey' | 'one_time_prekey_used';

export const UNSIGNED_DH_KEY = 'chave DH não assinada pela identidade';

export class SessionException extends Error {
  override readonly name = 'SessionException';

  constructor(
    readonly code: SessionErrorCode,
    message = '',
  ) {
    super(message);
  }

  override toString(): string {
    return `SessionException(${this.code}): ${this.message}`;
  }
}

export interface DecryptedMessage {
  readonly plaintext: Uint8Array;
  readonly trust: IdentityTrust;
}

/** A prekey header as read from a peer: every member checked and decoded. */
export interface PreKeyHeader {
  readonly ik: Uint8Array;
  readonly ikdh: Uint8Array;
  readonly ikdhSig: Uint8Array;
  readonly ek: Uint8Array;
  readonly spk: number;
  readonly opk: number | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const badPayload = () => new SessionException('bad_payload');

/** Any malformed member is `bad_payload`: a peer's payload never fails with a bare type error. */
function payloadMember<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw badPayload();
  }
}

function bytesMember(o: Record<string, unknown>, key: string): Uint8Array {
  const v = o[key];
  if (typeof v !== 'string') throw badPayload();
  return payloadMember(() => fromBase64(v));
}

function parsePreKeyHeader(json: unknown): PreKeyHeader {
  if (!isRecord(json)) throw badPayload();
  return {
    ik: bytesMember(json, 'ik'),
    ikdh: bytesMember(json, 'ikdh'),
    ikdhSig: bytesMember(json, 'ikdh_sig'),
    ek: bytesMember(json, 'ek'),
    spk: payloadMember(() => readCounter(json.spk, 'spk')),
    opk: json.opk === null ? null : payloadMember(() => readCounter(json.opk, 'opk')),
  };
}

function preKeyHeaderJson(h: PreKeyHeader): PreKeyHeaderJson {
  return { ik: toBase64(h.ik), ikdh: toBase64(h.ikdh), ikdh_sig: toBase64(h.ikdhSig), ek: toBase64(h.ek), spk: h.spk, opk: h.opk };
}

export interface StoredSessionJson {
  remote_user_id: string;
  remote_identity_key: string;
  state: ReturnType<RatchetState['toJson']>;
  pending_prekey: PreKeyHeaderJson | null;
  origin_ek?: string;
  previous_state?: ReturnType<RatchetState['toJson']>;
}

/** One end-to-end session with one peer device. */
export class StoredSession {
  constructor(
    readonly remoteUserId: string,
    /** The peer device's Ed25519 identity key. */
    readonly remoteIdentityKey: Uint8Array,
    readonly state: RatchetState,
    /** Sent as `x3dh` while this side set the session up and the peer has not answered yet. */
    public pendingPreKey: PreKeyHeader | null,
    /** Responder side: the ephemeral key of the prekey message that made this session. */
    readonly originEk: Uint8Array | null = null,
    /**
     * Our own unanswered session that a crossing prekey message from the peer replaced: the peer
     * may have taken ours while we took theirs, so its messages can still arrive on it.
     */
    readonly previousState: RatchetState | null = null,
  ) {}

  toJson(): StoredSessionJson {
    const json: StoredSessionJson = {
      remote_user_id: this.remoteUserId,
      remote_identity_key: toBase64(this.remoteIdentityKey),
      state: this.state.toJson(),
      pending_prekey: this.pendingPreKey ? preKeyHeaderJson(this.pendingPreKey) : null,
    };
    if (this.originEk) json.origin_ek = toBase64(this.originEk);
    if (this.previousState) json.previous_state = this.previousState.toJson();
    return json;
  }

  static fromJson(json: unknown): StoredSession {
    if (!isRecord(json)) throw new TypeError('sessão precisa ser um objeto');
    const { remote_user_id: userId, remote_identity_key: key, origin_ek: ek, previous_state: previous } = json;
    if (typeof userId !== 'string' || typeof key !== 'string') throw new TypeError('sessão sem remote_user_id/remote_identity_key');
    if (ek !== undefined && ek !== null && typeof ek !== 'string') throw new TypeError('origin_ek precisa ser texto');
    return new StoredSession(
      userId,
      fromBase64(key),
      RatchetState.fromJson(json.state),
      json.pending_prekey === null || json.pending_prekey === undefined ? null : parsePreKeyHeader(json.pending_prekey),
      typeof ek === 'string' ? fromBase64(ek) : null,
      previous === undefined || previous === null ? null : RatchetState.fromJson(previous),
    );
  }
}

/** What the cipher needs of the signal store. */
export interface SessionStore {
  localIdentity(): Promise<LocalIdentity>;
  loadSession(deviceId: string): Promise<StoredSession | null>;
  saveSession(deviceId: string, session: StoredSession): Promise<void>;
  signedPreKey(id: number): Promise<KeyPair32 | null>;
  oneTimePreKey(id: number): Promise<KeyPair32 | null>;
  /**
   * As one unit: records the session's identity key for the device (the verdict is the result),
   * deletes the named one-time prekey and saves the session, replacing any former one.
   */
  saveNewSession(deviceId: string, session: StoredSession, oneTimePreKeyId: number | null): Promise<IdentityTrust>;
}

interface ParsedPayload {
  readonly preKey: PreKeyHeader | null;
  readonly message: RatchetMessage;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** Bytes that are not UTF-8 JSON fail as a format error, like every other malformed input. */
function _parse(payload: Uint8Array): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(strictUtf8.decode(payload));
  } catch (cause) {
    throw new FormatError('payload não é JSON em UTF-8', { cause });
  }
  if (!isRecord(json) || json.v !== 1) throw badPayload();
  return json;
}

function _parseMessage(payload: Uint8Array): ParsedPayload {
  const o = _parse(payload);
  const header = payloadMember(() => RatchetHeader.fromJson(o.h));
  const ciphertext = bytesMember(o, 'c');
  const preKey = o.t === 'pk' ? parsePreKeyHeader(o.x3dh) : null;
  return { preKey, message: { header, ciphertext } };
}

/** Runs bodies strictly one after another in call order; a failure never blocks the next. */
class _Lock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(body: () => Promise<T>): Promise<T> {
    const result = this._tail.then(body);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Decrypts on the current state, else on the replaced one; the current state's failure is the one reported. */
async function decryptOnSession(session: StoredSession, message: RatchetMessage): Promise<Uint8Array> {
  try {
    return await session.state.decrypt(message);
  } catch (failure) {
    if (!session.previousState) throw failure;
    try {
      return await session.previousState.decrypt(message);
    } catch {
      throw failure;
    }
  }
}

/** One double-ratchet session per peer device, kept in the signal store; only the locks live here. */
export class SessionCipher {
  private readonly _locks = new Map<string, _Lock>();

  constructor(readonly store: SessionStore) {}

  private _lock(deviceId: string): _Lock {
    let lock = this._locks.get(deviceId);
    if (!lock) {
      lock = new _Lock();
      this._locks.set(deviceId, lock);
    }
    return lock;
  }

  /** Sets a session up from a peer's bundle (replacing any former one); a bad bundle throws `X3dhException`. */
  initFromBundle(bundle: PreKeyBundle): Promise<IdentityTrust> {
    return this._lock(bundle.deviceId).run(async () => {
      const identity = await this.store.localIdentity();
      const init = await x3dhInitiate(identity, bundle);
      const state = await RatchetState.initInitiator(init.secret, bundle.signedPreKey.key, init.associatedData);
      const pending = parsePreKeyHeader(preKeyHeader(identity, init, bundle));
      const session = new StoredSession(bundle.userId, bundle.identityKey, state, pending);
      return this.store.saveNewSession(bundle.deviceId, session, null);
    });
  }

  encrypt(deviceId: string, plaintext: Uint8Array): Promise<Uint8Array> {
    return this._lock(deviceId).run(async () => {
      const session = await this.store.loadSession(deviceId);
      if (!session || !session.state.canSend) throw new SessionException('no_session');
      const { header, ciphertext } = await session.state.encrypt(plaintext);
      // Saved before the payload leaves, so a message key is never used twice.
      await this.store.saveSession(deviceId, session);
      const pending = session.pendingPreKey;
      const body = {
        v: 1,
        t: pending ? 'pk' : 'm',
        h: header.toJson(),
        c: toBase64(ciphertext),
        ...(pending ? { x3dh: preKeyHeaderJson(pending) } : {}),
      };
      return utf8.encode(JSON.stringify(body));
    });
  }

  decrypt(payload: Uint8Array, senderDeviceId: string, senderUserId: string): Promise<DecryptedMessage> {
    return this._lock(senderDeviceId).run(async () => {
      const { preKey, message } = _parseMessage(payload);
      const session = await this.store.loadSession(senderDeviceId);
      if (preKey) return this._decryptPreKey(preKey, message, session, senderDeviceId, senderUserId);
      if (!session) throw new SessionException('no_session');
      const plaintext = await decryptOnSession(session, message);
      // The peer has answered: later payloads go out as "m".
      session.pendingPreKey = null;
      await this.store.saveSession(senderDeviceId, session);
      return { plaintext, trust: IdentityTrust.trusted };
    });
  }

  private async _decryptPreKey(
    preKey: PreKeyHeader,
    message: RatchetMessage,
    session: StoredSession | null,
    senderDeviceId: string,
    senderUserId: string,
  ): Promise<DecryptedMessage> {
    if (session) {
      let plaintext: Uint8Array | undefined;
      try {
        plaintext = await decryptOnSession(session, message);
      } catch (failure) {
        // This very prekey message made the session: a redelivery, not a new session.
        if (session.originEk && bytesEqual(session.originEk, preKey.ek)) throw failure;
      }
      if (plaintext) {
        await this.store.saveSession(senderDeviceId, session);
        return { plaintext, trust: IdentityTrust.trusted };
      }
    }
    const fresh = await this._acceptPreKey(preKey, senderUserId, session);
    const plaintext = await fresh.state.decrypt(message);
    const trust = await this.store.saveNewSession(senderDeviceId, fresh, preKey.opk);
    return { plaintext, trust };
  }

  /** Builds the responder's session of a prekey message; stores and consumes nothing. */
  private async _acceptPreKey(h: PreKeyHeader, senderUserId: string, replaced: StoredSession | null): Promise<StoredSession> {
    if (!(await verify(h.ik, identityDhMessage(h.ikdh), h.ikdhSig))) throw new SessionException('bad_identity', UNSIGNED_DH_KEY);
    const spk = await this.store.signedPreKey(h.spk);
    if (!spk) throw new SessionException('unknown_signed_prekey');
    let opk: KeyPair32 | null = null;
    if (h.opk !== null) {
      opk = await this.store.oneTimePreKey(h.opk);
      if (!opk) throw new SessionException('one_time_prekey_used');
    }
    const identity = await this.store.localIdentity();
    const secret = await x3dhRespond(identity, opk, spk, h.ek, h.ikdh);
    const ad = associatedData({ signing: h.ik, dh: h.ikdh }, identity.publicPart);
    const state = RatchetState.initResponder(secret, spk, ad);
    // Both sides set a session up at once: keep ours, since the peer may adopt it instead.
    const crossed =
      replaced && replaced.pendingPreKey && bytesEqual(replaced.remoteIdentityKey, h.ik) ? replaced.state : null;
    return new StoredSession(senderUserId, h.ik, state, null, h.ek, crossed);
  }

  /** The identity key an envelope's signature is checked with: the one a prekey message claims, else the session's. */
  async senderIdentityKey(senderDeviceId: string, payload: Uint8Array): Promise<Uint8Array | null> {
    const session = await this.store.loadSession(senderDeviceId);
    const o = _parse(payload);
    if (o.t === 'pk') return parsePreKeyHeader(o.x3dh).ik;
    return session ? session.remoteIdentityKey : null;
  }
}
