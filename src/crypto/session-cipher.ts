import { fromBase64, toBase64 } from './base64';
import { FormatError, StateError } from './errors';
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
  previous_pending_prekey?: PreKeyHeaderJson;
  previous_origin_ek?: string;
  previous_locked?: boolean;
  previous_hold?: number;
  previous_reads?: number;
}

/** One ratchet of a session with the prekey facts that belong to it. */
export interface SessionRatchet {
  readonly state: RatchetState;
  /** Sent as `x3dh` while this side set the ratchet up and the peer has not answered on it yet. */
  readonly pendingPreKey: PreKeyHeader | null;
  /** Responder side: the ephemeral key of the prekey message that made this ratchet. */
  readonly originEk: Uint8Array | null;
}

/** The other ratchet of a session, kept while the peer may still send on it. */
export interface PreviousRatchet extends SessionRatchet {
  /** The loser of a crossing: taken up again only after several reads with none on the current one. */
  readonly locked: boolean;
  /** Round trips on the current ratchet, with no read on this one, still to come before it is dropped. */
  readonly hold: number;
  /** Reads on this ratchet since the current one last read anything. */
  readonly reads: number;
}

/** Round trips on the current ratchet that show the peer has left the other one for good. */
export const PREVIOUS_HOLD = 5;
/** Reads on a crossing's losing ratchet, with none on the current one, that show the peer stays on it. */
export const LOCKED_TAKE_OVER = 4;

/** One end-to-end session with one peer device. */
export class StoredSession {
  constructor(
    readonly remoteUserId: string,
    /** The peer device's Ed25519 identity key. */
    readonly remoteIdentityKey: Uint8Array,
    /** The ratchet this side sends on. */
    readonly state: RatchetState,
    /** Sent as `x3dh` while this side set the session up and the peer has not answered yet. */
    public pendingPreKey: PreKeyHeader | null,
    /** Responder side: the ephemeral key of the prekey message that made this session. */
    readonly originEk: Uint8Array | null = null,
    /**
     * A second ratchet with the same peer identity: the one a new prekey message displaced, or
     * the other half of a crossing, kept until the peer's traffic shows which one it uses.
     */
    public previous: PreviousRatchet | null = null,
  ) {}

  get current(): SessionRatchet {
    return { state: this.state, pendingPreKey: this.pendingPreKey, originEk: this.originEk };
  }

  toJson(): StoredSessionJson {
    const json: StoredSessionJson = {
      remote_user_id: this.remoteUserId,
      remote_identity_key: toBase64(this.remoteIdentityKey),
      state: this.state.toJson(),
      pending_prekey: this.pendingPreKey ? preKeyHeaderJson(this.pendingPreKey) : null,
    };
    if (this.originEk) json.origin_ek = toBase64(this.originEk);
    const previous = this.previous;
    if (previous) {
      json.previous_state = previous.state.toJson();
      if (previous.pendingPreKey) json.previous_pending_prekey = preKeyHeaderJson(previous.pendingPreKey);
      if (previous.originEk) json.previous_origin_ek = toBase64(previous.originEk);
      if (previous.locked) json.previous_locked = true;
      json.previous_hold = previous.hold;
      json.previous_reads = previous.reads;
    }
    return json;
  }

  static fromJson(json: unknown): StoredSession {
    if (!isRecord(json)) throw new TypeError('sessão precisa ser um objeto');
    const { remote_user_id: userId, remote_identity_key: key, origin_ek: ek, previous_state: previous } = json;
    if (typeof userId !== 'string' || typeof key !== 'string') throw new TypeError('sessão sem remote_user_id/remote_identity_key');
    return new StoredSession(
      userId,
      fromBase64(key),
      RatchetState.fromJson(json.state),
      json.pending_prekey === null || json.pending_prekey === undefined ? null : parsePreKeyHeader(json.pending_prekey),
      optionalKey(ek, 'origin_ek'),
      previous === undefined || previous === null ? null : previousFromJson(json),
    );
  }
}

function optionalKey(value: unknown, what: string): Uint8Array | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} precisa ser texto`);
  return fromBase64(value);
}

function optionalCount(value: unknown, what: string, fallback: number): number {
  return value === undefined || value === null ? fallback : readCounter(value, what);
}

function previousFromJson(json: Record<string, unknown>): PreviousRatchet {
  const pending = json.previous_pending_prekey;
  return {
    state: RatchetState.fromJson(json.previous_state),
    pendingPreKey: pending === undefined || pending === null ? null : parsePreKeyHeader(pending),
    originEk: optionalKey(json.previous_origin_ek, 'previous_origin_ek'),
    locked: json.previous_locked === true,
    hold: optionalCount(json.previous_hold, 'previous_hold', PREVIOUS_HOLD),
    reads: optionalCount(json.previous_reads, 'previous_reads', 0),
  };
}

/** What the cipher needs of the signal store. */
export interface SessionStore {
  localIdentity(): Promise<LocalIdentity>;
  loadSession(deviceId: string): Promise<StoredSession | null>;
  /** `loadSession` of several devices in one read. */
  loadSessions?(deviceIds: readonly string[]): Promise<Map<string, StoredSession | null>>;
  /**
   * `loadSession`, with every user the device is recorded under (by its session or its identity),
   * in the same read; owners null when the session is the one this store itself saved last, in
   * the same transaction, and was handed back without reading.
   */
  loadSessionAndOwners?(deviceId: string): Promise<{ session: StoredSession | null; owners: readonly string[] | null }>;
  saveSession(deviceId: string, session: StoredSession): Promise<void>;
  /** Several sessions as one unit. */
  saveSessions(sessions: ReadonlyMap<string, StoredSession>): Promise<void>;
  signedPreKey(id: number): Promise<KeyPair32 | null>;
  oneTimePreKey(id: number): Promise<KeyPair32 | null>;
  /**
   * As one unit: records the session's identity key for the device (the verdict is the result),
   * deletes the named one-time prekey and saves the session, replacing any former one.
   */
  saveNewSession(deviceId: string, session: StoredSession, oneTimePreKeyId: number | null): Promise<IdentityTrust>;
}

/** Where `decryptInto` stores the session it advanced. */
export type SessionSaver = Pick<SessionStore, 'saveSession' | 'saveNewSession'>;

/** Where `encryptInto` stores the sessions it advanced. */
export type SessionsSaver = Pick<SessionStore, 'saveSessions'>;

/** Checks an envelope with the identity key it claims, given the users its device is recorded under (null: unread). */
export type AcceptSender = (identityKey: Uint8Array, owners: readonly string[] | null) => Promise<boolean>;

/** Takes an opened plaintext; `save` stores the advanced session and gives the identity verdict. */
export type UseOpened<T> = (plaintext: Uint8Array, save: (store: SessionSaver) => Promise<IdentityTrust>) => Promise<T>;

/** What `SessionCipher.holding` gives its body: `openInto` for the held devices, over a store of the caller's. */
export interface HeldSessions {
  openInto<T>(
    store: SessionStore,
    payload: Uint8Array,
    senderDeviceId: string,
    senderUserId: string,
    accept: AcceptSender,
    use: UseOpened<T>,
  ): Promise<T | null>;
}

/** `encryptInto`'s result for one device: its payload, or why it has none. */
export type DevicePayload = { readonly payload: Uint8Array } | { readonly failure: SessionException };

interface SessionRead {
  readonly plaintext: Uint8Array;
  readonly save: (store: SessionSaver) => Promise<IdentityTrust>;
}

function savedAs(deviceId: string, session: StoredSession): SessionRead['save'] {
  return async (store) => {
    await store.saveSession(deviceId, session);
    return IdentityTrust.trusted;
  };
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

function _parseMessage(o: Record<string, unknown>): ParsedPayload {
  const header = payloadMember(() => RatchetHeader.fromJson(o.h));
  const ciphertext = bytesMember(o, 'c');
  const preKey = o.t === 'pk' ? parsePreKeyHeader(o.x3dh) : null;
  return { preKey, message: { header, ciphertext } };
}

/** Advances the session's sending chain (in memory only) and builds the payload. */
async function _encryptOn(session: StoredSession, plaintext: Uint8Array): Promise<Uint8Array> {
  const { header, ciphertext } = await session.state.encrypt(plaintext);
  const pending = session.pendingPreKey;
  const body = {
    v: 1,
    t: pending ? 'pk' : 'm',
    h: header.toJson(),
    c: toBase64(ciphertext),
    ...(pending ? { x3dh: preKeyHeaderJson(pending) } : {}),
  };
  return utf8.encode(JSON.stringify(body));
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

interface RatchetRead {
  readonly plaintext: Uint8Array;
  /** The message moved the ratchet on, rather than using a key kept for a skipped one. */
  readonly advanced: boolean;
  /** The peer took up a ratchet key of ours: it has read what we sent on this ratchet. */
  readonly roundTrip: boolean;
}

async function readOn(state: RatchetState, message: RatchetMessage): Promise<RatchetRead> {
  const { dhr, nr } = state;
  const plaintext = await state.decrypt(message);
  const after = state.dhr;
  const newChain = after !== null && (dhr === null || !bytesEqual(dhr, after));
  return { plaintext, advanced: newChain || state.nr !== nr, roundTrip: dhr !== null && newChain };
}

function withPrevious(ratchet: SessionRatchet, locked: boolean): PreviousRatchet {
  return { ...ratchet, locked, hold: PREVIOUS_HOLD, reads: 0 };
}

function afterCurrentRead(session: StoredSession, read: RatchetRead, answered: boolean): StoredSession {
  if (answered) session.pendingPreKey = null;
  const previous = session.previous;
  if (previous && read.advanced) {
    const hold = read.roundTrip ? previous.hold - 1 : previous.hold;
    session.previous = hold <= 0 ? null : { ...previous, hold, reads: 0 };
  }
  return session;
}

function afterPreviousRead(session: StoredSession, previous: PreviousRatchet, read: RatchetRead, answered: boolean): StoredSession {
  const pendingPreKey = answered ? null : previous.pendingPreKey;
  const reads = read.advanced ? previous.reads + 1 : previous.reads;
  if (!read.advanced || (previous.locked && reads < LOCKED_TAKE_OVER)) {
    session.previous = { ...previous, pendingPreKey, reads, hold: PREVIOUS_HOLD };
    return session;
  }
  // The peer sends on this ratchet: send on it too, and keep the other for what is still on its way.
  const demoted = withPrevious(session.current, previous.locked || read.roundTrip);
  return new StoredSession(session.remoteUserId, session.remoteIdentityKey, previous.state, pendingPreKey, previous.originEk, demoted);
}

/** Reads on the current ratchet, else on the previous one; the current one's failure is the one reported. */
async function readStored(
  session: StoredSession,
  message: RatchetMessage,
  answered: boolean,
): Promise<{ plaintext: Uint8Array; next: StoredSession }> {
  let failure: unknown;
  try {
    const read = await readOn(session.state, message);
    return { plaintext: read.plaintext, next: afterCurrentRead(session, read, answered) };
  } catch (e) {
    failure = e;
  }
  const previous = session.previous;
  if (!previous) throw failure;
  let read: RatchetRead;
  try {
    read = await readOn(previous.state, message);
  } catch {
    throw failure;
  }
  return { plaintext: read.plaintext, next: afterPreviousRead(session, previous, read, answered) };
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * Where a ratchet that a prekey message just made goes. The live one stays beside it, so a replayed
 * old prekey message costs nothing. When both sides set a session up at once, both keep sending on
 * the one set up by the smaller identity key, whichever message each reads first.
 */
function arrange(session: StoredSession | null, fresh: StoredSession, ownIdentityKey: Uint8Array): StoredSession {
  if (!session || !bytesEqual(session.remoteIdentityKey, fresh.remoteIdentityKey)) return fresh;
  const ownRatchet = session.originEk === null;
  if (ownRatchet && compareBytes(ownIdentityKey, fresh.remoteIdentityKey) < 0) {
    const { state, pendingPreKey } = session;
    return new StoredSession(fresh.remoteUserId, fresh.remoteIdentityKey, state, pendingPreKey, null, withPrevious(fresh.current, true));
  }
  fresh.previous = withPrevious(session.current, ownRatchet && session.pendingPreKey !== null);
  return fresh;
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
      const payload = await _encryptOn(session, plaintext);
      // Saved before the payload leaves, so a message key is never used twice.
      await this.store.saveSession(deviceId, session);
      return payload;
    });
  }

  /**
   * Encrypts `plaintext` for each device while all of them stay locked, and hands the payloads to
   * `use`. The advanced sessions are stored only by `use` calling `save` (with a store of its own
   * transaction, say), all together; a payload may leave only once that has committed, so no
   * message key is ever used twice. A device without a usable session gets its failure instead.
   */
  encryptInto<T>(
    deviceIds: readonly string[],
    plaintext: Uint8Array,
    use: (payloads: ReadonlyMap<string, DevicePayload>, save: (store: SessionsSaver) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const unique = [...new Set(deviceIds)].sort();
    return this._lockAll(unique, async () => {
      const sessions = new Map<string, StoredSession>();
      const payloads = new Map<string, DevicePayload>();
      const loaded = this.store.loadSessions ? await this.store.loadSessions(unique) : null;
      await Promise.all(
        unique.map(async (deviceId) => {
          const session = loaded ? (loaded.get(deviceId) ?? null) : await this.store.loadSession(deviceId);
          if (!session || !session.state.canSend) {
            payloads.set(deviceId, { failure: new SessionException('no_session') });
            return;
          }
          payloads.set(deviceId, { payload: await _encryptOn(session, plaintext) });
          sessions.set(deviceId, session);
        }),
      );
      return use(payloads, (store) => store.saveSessions(sessions));
    });
  }

  /** `body` with every lock of `deviceIds` held, taken in the order given (sorted, so two callers never wait on each other). */
  private _lockAll<T>(deviceIds: readonly string[], body: () => Promise<T>): Promise<T> {
    const [first, ...rest] = deviceIds;
    if (first === undefined) return body();
    return this._lock(first).run(() => this._lockAll(rest, body));
  }

  decrypt(payload: Uint8Array, senderDeviceId: string, senderUserId: string): Promise<DecryptedMessage> {
    return this._lock(senderDeviceId).run(async () => {
      const { plaintext, save } = await this._read(_parse(payload), await this.store.loadSession(senderDeviceId), senderDeviceId, senderUserId);
      return { plaintext, trust: await save(this.store) };
    });
  }

  /**
   * Decrypts and hands the plaintext to `use` while the sender device stays locked. The advanced
   * session is stored only by `use` calling `save` (with a store of its own transaction, say), so
   * it commits together with what `use` stores, or not at all; `save` gives the identity verdict.
   */
  decryptInto<T>(
    payload: Uint8Array,
    senderDeviceId: string,
    senderUserId: string,
    use: UseOpened<T>,
  ): Promise<T> {
    return this._lock(senderDeviceId).run(async () => {
      const { plaintext, save } = await this._read(_parse(payload), await this.store.loadSession(senderDeviceId), senderDeviceId, senderUserId);
      return use(plaintext, save);
    });
  }

  /**
   * `decryptInto` for a payload whose envelope is still to be checked: `accept` gets the identity
   * key to check it with (the one a prekey message claims, else the session's), taken from the
   * same load of the session that the decryption then uses, and the users the device is recorded
   * under when the store reads them in that load (else null). Null, with nothing decrypted, when
   * there is no such key or `accept` refuses it; a payload that is not JSON fails before `accept`.
   */
  openInto<T>(
    payload: Uint8Array,
    senderDeviceId: string,
    senderUserId: string,
    accept: AcceptSender,
    use: UseOpened<T>,
  ): Promise<T | null> {
    return this._lock(senderDeviceId).run(() => this._openWith(this.store, payload, senderDeviceId, senderUserId, accept, use));
  }

  /**
   * `body` with the locks of every device in `deviceIds` held (taken sorted, as `encryptInto`
   * takes them, so the two never wait on each other). Inside, `held.openInto` is `openInto` for
   * those devices without taking their lock again, reading and storing through the store it is
   * given: several payloads can then be opened in one transaction taken after the locks.
   */
  holding<T>(deviceIds: readonly string[], body: (held: HeldSessions) => Promise<T>): Promise<T> {
    const locked = new Set(deviceIds);
    return this._lockAll([...locked].sort(), () =>
      body({
        openInto: (store, payload, senderDeviceId, senderUserId, accept, use) => {
          if (!locked.has(senderDeviceId)) return Promise.reject(new StateError(`aparelho ${senderDeviceId} sem trava`));
          return this._openWith(store, payload, senderDeviceId, senderUserId, accept, use);
        },
      }),
    );
  }

  private readonly _openWith: HeldSessions['openInto'] = async (store, payload, senderDeviceId, senderUserId, accept, use) => {
    const o = _parse(payload);
    const { session, owners } = store.loadSessionAndOwners
      ? await store.loadSessionAndOwners(senderDeviceId)
      : { session: await store.loadSession(senderDeviceId), owners: null };
    const key = _claimedKey(o, session);
    if (!key || !(await accept(key, owners))) return null;
    const { plaintext, save } = await this._read(o, session, senderDeviceId, senderUserId, store);
    return use(plaintext, save);
  };

  /** Decrypts without storing anything; `save` stores the session (and consumes the prekey) later. */
  private async _read(
    o: Record<string, unknown>,
    session: StoredSession | null,
    senderDeviceId: string,
    senderUserId: string,
    store: SessionStore = this.store,
  ): Promise<SessionRead> {
    const { preKey, message } = _parseMessage(o);
    if (preKey) return this._readPreKey(preKey, message, session, senderDeviceId, senderUserId, store);
    if (!session) throw new SessionException('no_session');
    // An "m" means the peer has answered on that ratchet: later payloads on it go out as "m".
    const { plaintext, next } = await readStored(session, message, true);
    return { plaintext, save: savedAs(senderDeviceId, next) };
  }

  private async _readPreKey(
    preKey: PreKeyHeader,
    message: RatchetMessage,
    session: StoredSession | null,
    senderDeviceId: string,
    senderUserId: string,
    store: SessionStore,
  ): Promise<SessionRead> {
    if (session) {
      let read: { plaintext: Uint8Array; next: StoredSession } | undefined;
      try {
        read = await readStored(session, message, false);
      } catch (failure) {
        // A prekey message that made one of the ratchets: a redelivery, not a new session.
        const { originEk, previous } = session;
        if ([originEk, previous?.originEk].some((ek) => ek && bytesEqual(ek, preKey.ek))) throw failure;
      }
      if (read) {
        // The envelope was verified with the key the header claims; the session's key is the one that counts.
        if (!bytesEqual(session.remoteIdentityKey, preKey.ik)) throw new SessionException('bad_identity');
        return { plaintext: read.plaintext, save: savedAs(senderDeviceId, read.next) };
      }
    }
    const fresh = await this._acceptPreKey(preKey, senderUserId, store);
    const plaintext = await fresh.state.decrypt(message);
    const identity = await store.localIdentity();
    const arranged = arrange(session, fresh, identity.signing.publicKey);
    return { plaintext, save: (store) => store.saveNewSession(senderDeviceId, arranged, preKey.opk) };
  }

  /** Builds the responder's session of a prekey message; stores and consumes nothing. */
  private async _acceptPreKey(h: PreKeyHeader, senderUserId: string, store: SessionStore): Promise<StoredSession> {
    if (!(await verify(h.ik, identityDhMessage(h.ikdh), h.ikdhSig))) throw new SessionException('bad_identity', UNSIGNED_DH_KEY);
    const spk = await store.signedPreKey(h.spk);
    if (!spk) throw new SessionException('unknown_signed_prekey');
    let opk: KeyPair32 | null = null;
    if (h.opk !== null) {
      opk = await store.oneTimePreKey(h.opk);
      if (!opk) throw new SessionException('one_time_prekey_used');
    }
    const identity = await store.localIdentity();
    const secret = await x3dhRespond(identity, opk, spk, h.ek, h.ikdh);
    const ad = associatedData({ signing: h.ik, dh: h.ikdh }, identity.publicPart);
    const state = RatchetState.initResponder(secret, spk, ad);
    return new StoredSession(senderUserId, h.ik, state, null, h.ek);
  }

  /** The identity key an envelope's signature is checked with: the one a prekey message claims, else the session's. */
  senderIdentityKey(senderDeviceId: string, payload: Uint8Array): Promise<Uint8Array | null> {
    return this._lock(senderDeviceId).run(async () => {
      const o = _parse(payload);
      return _claimedKey(o, await this.store.loadSession(senderDeviceId));
    });
  }
}

function _claimedKey(o: Record<string, unknown>, session: StoredSession | null): Uint8Array | null {
  if (o.t === 'pk') return parsePreKeyHeader(o.x3dh).ik;
  return session ? session.remoteIdentityKey : null;
}
