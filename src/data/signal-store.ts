import { toBase64 } from '../crypto/base64';
import { StateError } from '../crypto/errors';
import { LocalIdentity } from '../crypto/local-identity';
import { KeyPair32 } from '../crypto/primitives';
import { IdentityTrust, type SessionStore, StoredSession, type StoredSessionJson } from '../crypto/session-cipher';
import type { SqlExecutor, SqlTransaction } from '../platform/sqlite';
import { KvKey, type LocalDb } from './local-db';
import type { Vault } from './vault';

/** What the store needs of the vault: sealing and opening JSON. */
export type JsonSealer = Pick<Vault, 'sealJson' | 'openJson'>;

export type PreKeyKind = 'spk' | 'opk';

/** A row of `identities`: a peer device's identity key as first seen. */
export interface IdentityRow {
  device_id: string;
  user_id: string;
  /** Standard base64 of the Ed25519 identity key. */
  identity_key: string;
  verified: number;
  first_seen: number;
}

export const NO_IDENTITY = 'aparelho sem identidade';

/** A device that joins a user known for longer than this is a new device, not a new contact. */
export const NEW_DEVICE_GRACE_MS = 120_000;
/** A replaced signed prekey stays this long after its replacement, for first messages still on their way. */
export const SIGNED_PREKEY_KEEP_MS = 604_800_000;

/** One prekey to store. */
export interface NewPreKey {
  readonly kind: PreKeyKind;
  readonly id: number;
  readonly pair: KeyPair32;
}

export interface KeyBatch {
  readonly identity?: LocalIdentity;
  readonly preKeys: readonly NewPreKey[];
  /** `kv` settings written with the keys. */
  readonly kv?: Readonly<Record<string, string>>;
}

/** Unsealed sessions kept in memory: far more than the devices one conversation reaches. */
const KEPT_SESSIONS = 1000;

const SAVE_SESSION = 'INSERT OR REPLACE INTO sessions (device_id, user_id, sealed, updated_at) VALUES (?, ?, ?, ?)';

const UPSERT_KV = 'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

/** Where the store's statements go: the database, or one transaction on it. */
export interface SignalStoreDb {
  readonly db: SqlExecutor & Pick<SqlTransaction, 'transaction'> & Partial<Pick<SqlTransaction, 'defer'>>;
  getKv(key: string): Promise<string | null>;
  setKv(key: string, value: string): Promise<void>;
}

/** The protocol's key material in the local database; everything private is sealed by the vault. */
export class DbSignalStore implements SessionStore {
  identity: LocalIdentity | null = null;
  /**
   * Sessions as last saved, unsealed, by device; shared with the stores of its transactions. An
   * entry counts only while the stored row is still the one it was saved as (a rollback, delete
   * or wipe changes that), and a load takes it out: a caller that advances a session and does not
   * save it leaves nothing stale behind.
   */
  private _sessions = new Map<string, { readonly sealed: string; readonly session: StoredSession }>();
  /**
   * In a transaction's store: the sealed text of each session this store saved in it. The
   * transaction holds the database, so until it ends that row is still what was saved.
   */
  private _savedHere: Map<string, string> | null = null;

  constructor(
    readonly db: SignalStoreDb | Pick<LocalDb, 'db' | 'getKv' | 'setKv'>,
    readonly vault: JsonSealer,
    readonly now: () => number = Date.now,
  ) {}

  private get _sql() {
    return this.db.db;
  }

  /**
   * The same store with every statement inside `tx`, for writes that must commit with others;
   * the database itself waits while a transaction runs, so the transaction's work uses this.
   */
  within(tx: SqlTransaction): DbSignalStore {
    const store = new DbSignalStore(
      {
        db: tx,
        getKv: async (key) => (await tx.query<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]))[0]?.value ?? null,
        setKv: async (key, value) => void (await tx.upsert('kv', { key, value }, ['key'])),
      },
      this.vault,
      this.now,
    );
    store.identity = this.identity;
    store._sessions = this._sessions;
    store._savedHere = new Map();
    return store;
  }

  // ---- identity ----

  async localIdentity(): Promise<LocalIdentity> {
    if (this.identity) return this.identity;
    const sealed = await this.db.getKv(KvKey.identity);
    if (sealed === null) throw new StateError(NO_IDENTITY);
    this.identity = LocalIdentity.fromJson(await this.vault.openJson(sealed));
    return this.identity;
  }

  async saveIdentity(identity: LocalIdentity): Promise<void> {
    this.identity = identity;
    await this.db.setKv(KvKey.identity, await this.vault.sealJson(identity.toJson()));
  }

  async hasIdentity(): Promise<boolean> {
    return (await this.db.getKv(KvKey.identity)) !== null;
  }

  // ---- prekeys ----

  async savePreKey(kind: PreKeyKind, id: number, pair: KeyPair32): Promise<void> {
    await this.saveKeys({ preKeys: [{ kind, id, pair }] });
  }

  /**
   * Prekeys, the settings that describe them and optionally a new identity, as one batch: a
   * failure half-way leaves none of it. Everything is sealed before the batch starts.
   */
  async saveKeys({ identity, preKeys, kv = {} }: KeyBatch): Promise<void> {
    const now = this.now();
    const [sealedIdentity, ...sealed] = await Promise.all([
      identity ? this.vault.sealJson(identity.toJson()) : null,
      ...preKeys.map(({ pair }) => this.vault.sealJson(pair.toJson())),
    ]);
    const settings = Object.entries(kv);
    if (sealedIdentity !== null && sealedIdentity !== undefined) settings.unshift([KvKey.identity, sealedIdentity]);
    await this._sql.batch([
      ...settings.map(([key, value]) => ({ sql: UPSERT_KV, args: [key, value] })),
      ...preKeys.map(({ kind, id }, i) => ({
        sql: 'INSERT OR REPLACE INTO prekeys (kind, id, sealed, created_at) VALUES (?, ?, ?, ?)',
        args: [kind, id, sealed[i]!, now],
      })),
    ]);
    if (identity) this.identity = identity;
  }

  private async _preKey(kind: PreKeyKind, id: number): Promise<KeyPair32 | null> {
    const [row] = await this._sql.query<{ sealed: string }>('SELECT sealed FROM prekeys WHERE kind = ? AND id = ?', [kind, id]);
    return row ? KeyPair32.fromJson(await this.vault.openJson(row.sealed)) : null;
  }

  signedPreKey(id: number): Promise<KeyPair32 | null> {
    return this._preKey('spk', id);
  }

  oneTimePreKey(id: number): Promise<KeyPair32 | null> {
    return this._preKey('opk', id);
  }

  /** Opened before it is deleted: a row the vault cannot open stays. */
  async takeOneTimePreKey(id: number): Promise<KeyPair32 | null> {
    const pair = await this._preKey('opk', id);
    if (pair) await this._sql.execute("DELETE FROM prekeys WHERE kind = 'opk' AND id = ?", [id]);
    return pair;
  }

  async maxPreKeyId(kind: 'opk' | 'spk' = 'opk'): Promise<number> {
    const [row] = await this._sql.query<{ m: number | null }>('SELECT MAX(id) AS m FROM prekeys WHERE kind = ?', [kind]);
    return row?.m ?? 0;
  }

  /**
   * Deletes the signed prekeys replaced more than 7 days ago. A key's age counts from its
   * replacement (the next key's storing), so a bundle fetched just before a rotation, or a first
   * message queued on the server meanwhile, still finds its key for the full week.
   */
  async pruneSignedPreKeys(currentId: number): Promise<void> {
    await this._sql.execute(
      `DELETE FROM prekeys WHERE kind = 'spk' AND id <> ? AND COALESCE(
         (SELECT MIN(n.created_at) FROM prekeys n WHERE n.kind = 'spk'
            AND (n.created_at > prekeys.created_at OR (n.created_at = prekeys.created_at AND n.id > prekeys.id))),
         prekeys.created_at) < ?`,
      [currentId, this.now() - SIGNED_PREKEY_KEEP_MS],
    );
  }

  // ---- sessions ----

  private async _sessionRow(deviceId: string, session: StoredSession) {
    return {
      device_id: deviceId,
      user_id: session.remoteUserId,
      sealed: await this.vault.sealJson(session.toJson()),
      updated_at: this.now(),
    };
  }

  private _keep(deviceId: string, sealed: string, session: StoredSession): void {
    this._savedHere?.set(deviceId, sealed);
    this._sessions.delete(deviceId);
    this._sessions.set(deviceId, { sealed, session });
    if (this._sessions.size > KEPT_SESSIONS) this._sessions.delete(this._sessions.keys().next().value!);
  }

  async saveSession(deviceId: string, session: StoredSession): Promise<void> {
    await this.saveSessions(new Map([[deviceId, session]]));
  }

  /**
   * As one unit. Inside a transaction the rows go with its next statement or its commit (no
   * round trip of their own): nothing reads them back before either.
   */
  async saveSessions(sessions: ReadonlyMap<string, StoredSession>): Promise<void> {
    if (sessions.size === 0) return;
    const rows = await Promise.all([...sessions].map(([deviceId, session]) => this._sessionRow(deviceId, session)));
    const statements = rows.map((row) => ({ sql: SAVE_SESSION, args: [row.device_id, row.user_id, row.sealed, row.updated_at] }));
    const sql = this._sql;
    if ('defer' in sql && typeof sql.defer === 'function') for (const statement of statements) sql.defer(statement);
    else await sql.batch(statements);
    for (const row of rows) this._keep(row.device_id, row.sealed, sessions.get(row.device_id)!);
  }

  async loadSession(deviceId: string): Promise<StoredSession | null> {
    const [row] = await this._sql.query<{ sealed: string }>('SELECT sealed FROM sessions WHERE device_id = ?', [deviceId]);
    return this._opened(deviceId, row?.sealed ?? null);
  }

  async loadSessions(deviceIds: readonly string[]): Promise<Map<string, StoredSession | null>> {
    const found = new Map<string, string>();
    // Well below SQLite's limit of bound arguments per statement.
    for (let i = 0; i < deviceIds.length; i += 500) {
      const part = deviceIds.slice(i, i + 500);
      const rows = await this._sql.query<{ device_id: string; sealed: string }>(
        `SELECT device_id, sealed FROM sessions WHERE device_id IN (${part.map(() => '?').join(',')})`,
        part,
      );
      for (const row of rows) found.set(row.device_id, row.sealed);
    }
    const out = new Map<string, StoredSession | null>();
    await Promise.all(deviceIds.map(async (id) => out.set(id, await this._opened(id, found.get(id) ?? null))));
    return out;
  }

  async loadSessionAndOwners(deviceId: string): Promise<{ session: StoredSession | null; owners: string[] | null }> {
    const kept = this._sessions.get(deviceId);
    if (kept && this._savedHere?.get(deviceId) === kept.sealed) {
      this._sessions.delete(deviceId);
      return { session: kept.session, owners: null };
    }
    const rows = await this._sql.query<{ sealed: string | null; user_id: string }>(
      'SELECT sealed, user_id FROM sessions WHERE device_id = ? UNION ALL SELECT NULL, user_id FROM identities WHERE device_id = ?',
      [deviceId, deviceId],
    );
    const sealed = rows.find((row) => row.sealed !== null)?.sealed ?? null;
    return { session: await this._opened(deviceId, sealed), owners: rows.map((row) => row.user_id) };
  }

  /** The session of a stored row read just now (null: none); the kept one while the row is still what it saved. */
  private async _opened(deviceId: string, sealed: string | null): Promise<StoredSession | null> {
    const kept = this._sessions.get(deviceId);
    this._sessions.delete(deviceId);
    if (sealed === null) return null;
    if (kept && kept.sealed === sealed) return kept.session;
    return StoredSession.fromJson(await this.vault.openJson(sealed));
  }

  /**
   * A session that a prekey exchange just made: its identity verdict, the one-time prekey's
   * deletion and the session itself commit together, so a failure in between neither loses the
   * prekey a redelivered first message needs nor records a key whose verdict nobody saw.
   */
  async saveNewSession(deviceId: string, session: StoredSession, oneTimePreKeyId: number | null): Promise<IdentityTrust> {
    const row = await this._sessionRow(deviceId, session);
    return this._sql.transaction(async (tx) => {
      const trust = await this._rememberIdentity(tx, session.remoteUserId, deviceId, session.remoteIdentityKey);
      if (oneTimePreKeyId !== null) await tx.execute("DELETE FROM prekeys WHERE kind = 'opk' AND id = ?", [oneTimePreKeyId]);
      await tx.insert('sessions', row, 'replace');
      this._keep(deviceId, row.sealed, session);
      return trust;
    });
  }

  async sessionDevicesByUser(userIds: readonly string[]): Promise<Map<string, string[]>> {
    const byUser = new Map<string, string[]>();
    if (userIds.length === 0) return byUser;
    const rows = await this._sql.query<{ device_id: string; user_id: string }>(
      `SELECT device_id, user_id FROM sessions WHERE user_id IN (${userIds.map(() => '?').join(',')})`,
      userIds,
    );
    for (const { device_id: deviceId, user_id: userId } of rows) {
      const list = byUser.get(userId);
      if (list) list.push(deviceId);
      else byUser.set(userId, [deviceId]);
    }
    return byUser;
  }

  // ---- peer identities ----

  rememberIdentity(userId: string, deviceId: string, identityKey: Uint8Array): Promise<IdentityTrust> {
    return this._rememberIdentity(this._sql, userId, deviceId, identityKey);
  }

  private async _rememberIdentity(
    sql: SqlExecutor,
    userId: string,
    deviceId: string,
    identityKey: Uint8Array,
  ): Promise<IdentityTrust> {
    const [row] = await sql.query<{ identity_key: string }>('SELECT identity_key FROM identities WHERE device_id = ?', [deviceId]);
    const key = toBase64(identityKey);
    if (row && row.identity_key === key) return IdentityTrust.trusted;
    const now = this.now();
    let olderDevice = false;
    if (!row) {
      const older = await sql.query('SELECT 1 FROM identities WHERE user_id = ? AND first_seen < ? LIMIT 1', [
        userId,
        now - NEW_DEVICE_GRACE_MS,
      ]);
      olderDevice = older.length > 0;
    }
    if (row || olderDevice) await sql.execute('UPDATE identities SET verified = 0 WHERE user_id = ?', [userId]);
    await sql.insert(
      'identities',
      { device_id: deviceId, user_id: userId, identity_key: key, verified: 0, first_seen: now },
      'replace',
    );
    if (row) return IdentityTrust.changed;
    return olderDevice ? IdentityTrust.newDevice : IdentityTrust.newIdentity;
  }

  identitiesOf(userId: string): Promise<IdentityRow[]> {
    return this._sql.query<IdentityRow>(
      'SELECT device_id, user_id, identity_key, verified, first_seen FROM identities WHERE user_id = ? ORDER BY first_seen ASC',
      [userId],
    );
  }
}

/**
 * A transaction's sessions, each written once however often it moves on in it: saves are kept
 * until `flush`, which the transaction's work calls before it ends. A kept session handed back by
 * a load leaves the snapshot of its save behind, so a caller that advances it and gives up still
 * flushes what was saved.
 */
export class SessionBatch implements SessionStore {
  private readonly _kept = new Map<string, { readonly saved: StoredSessionJson; session: StoredSession | null }>();

  constructor(private readonly _store: DbSignalStore) {}

  localIdentity(): Promise<LocalIdentity> {
    return this._store.localIdentity();
  }

  signedPreKey(id: number): Promise<KeyPair32 | null> {
    return this._store.signedPreKey(id);
  }

  oneTimePreKey(id: number): Promise<KeyPair32 | null> {
    return this._store.oneTimePreKey(id);
  }

  async loadSession(deviceId: string): Promise<StoredSession | null> {
    return (await this.loadSessionAndOwners(deviceId)).session;
  }

  async loadSessionAndOwners(deviceId: string): Promise<{ session: StoredSession | null; owners: readonly string[] | null }> {
    const kept = this._kept.get(deviceId);
    if (!kept) return this._store.loadSessionAndOwners(deviceId);
    const session = kept.session ?? StoredSession.fromJson(kept.saved);
    kept.session = null;
    return { session, owners: null };
  }

  async saveSession(deviceId: string, session: StoredSession): Promise<void> {
    this._kept.set(deviceId, { saved: session.toJson(), session });
  }

  async saveSessions(sessions: ReadonlyMap<string, StoredSession>): Promise<void> {
    for (const [deviceId, session] of sessions) await this.saveSession(deviceId, session);
  }

  /** Written at once, with its verdict and prekey: it replaces whatever this batch kept of the device. */
  saveNewSession(deviceId: string, session: StoredSession, oneTimePreKeyId: number | null): Promise<IdentityTrust> {
    this._kept.delete(deviceId);
    return this._store.saveNewSession(deviceId, session, oneTimePreKeyId);
  }

  async flush(): Promise<void> {
    const out = new Map<string, StoredSession>();
    for (const [deviceId, kept] of this._kept) out.set(deviceId, kept.session ?? StoredSession.fromJson(kept.saved));
    this._kept.clear();
    await this._store.saveSessions(out);
  }
}
