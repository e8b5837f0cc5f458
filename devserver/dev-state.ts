/*
 * Holds the development server's records in memory and can carry them over a restart. DevState is
 * a set of maps that turns into one JSON text and back, while the bytes of blobs travel
 * separately. A StatePersistence loads the state at the start and is then told of changes: save
 * takes the whole state, saveBlob and deleteBlob one blob at a time. The SQLite variant keeps a
 * single snapshot row next to a table of blobs; the memory variant keeps nothing.
 */
import Database from 'better-sqlite3';

export type LastSeenPrivacy = 'everyone' | 'contacts' | 'nobody';
export type GroupRole = 'owner' | 'admin' | 'member';

export interface UserRecord {
  id: string;
  handle: string;
  display_name: string;
  about: string | null;
  avatar_blob_id: string | null;
  kind: 'human' | 'bot';
  email: string | null;
  privacy: { last_seen: LastSeenPrivacy; read_receipts: boolean };
  /** Bots: the user who made it, whether an integration took it and which one. */
  owner_id: string | null;
  connected: boolean;
  integration: string | null;
  deleted: boolean;
  last_seen_at: number | null;
  created_at: number;
}

export interface PreKey {
  id: number;
  key: string;
}

export interface DeviceRecord {
  id: string;
  user_id: string;
  name: string;
  platform: string;
  identity_key: string;
  identity_dh_key: string;
  identity_dh_sig: string;
  signed_prekey: { id: number; key: string; sig: string };
  one_time_prekeys: PreKey[];
  /** SHA-256 of the bearer token, hex; the token itself is never kept. */
  token_hash: string;
  revoked: boolean;
  push_token: string | null;
  voip_token: string | null;
  last_seen_at: number | null;
  created_at: number;
}

export interface Envelope {
  id: string;
  kind: 'msg' | 'bot' | 'delivered' | 'expired' | 'attachment_expired' | 'group';
  payload: string;
  sender_user_id?: string;
  sender_device_id?: string;
  client_id?: string;
  sig?: string;
  ts: number;
}

/** An accepted encrypted message, until every recipient user has it or gave up. */
export interface MessageRecord {
  sender_user_id: string;
  sender_device_id: string;
  client_id: string;
  pending_user_ids: string[];
  accepted_at: number;
}

export interface GroupRecord {
  id: string;
  name: string;
  description: string | null;
  announce_only: boolean;
  members: { user_id: string; role: GroupRole }[];
  created_at: number;
}

export interface ContactRecord {
  owner_id: string;
  user_id: string;
  nickname: string | null;
  favorite: boolean;
  blocked: boolean;
}

export interface BlobRecord {
  id: string;
  kind: 'attachment' | 'backup' | 'avatar';
  owner_user_id: string;
  owner_device_id: string;
  size: number;
  uploaded: boolean;
  upload_secret: string;
  download_secret: string;
  created_at: number;
  expires_at: number | null;
  /** Attachments: referenced by an accepted send, and who is expected to fetch it. */
  referenced: boolean;
  expected_user_ids: string[];
  expected_device_ids: string[];
  acked_user_ids: string[];
  acked_device_ids: string[];
}

export interface BackupRecord {
  user_id: string;
  blob_id: string;
  size: number;
  updated_at: number;
}

export interface LinkRecord {
  id: string;
  secret: string;
  kind: 'bot' | 'web';
  integration: string | null;
  expires_at: number;
  approved_by: string | null;
  bot_id: string | null;
}

export interface ConnectCodeRecord {
  code: string;
  bot_id: string;
  expires_at: number;
}

export interface ReportRecord {
  reporter_id: string;
  user_id: string;
  reason: string;
  details: string;
  evidence: unknown[];
  at: number;
}

/** Everything the server knows; plain records so a snapshot is one JSON text. */
export class DevState {
  users = new Map<string, UserRecord>();
  devices = new Map<string, DeviceRecord>();
  /** token hash -> device id */
  tokens = new Map<string, string>();
  queues = new Map<string, Envelope[]>();
  messages = new Map<string, MessageRecord>();
  /** `${sender device}|${client_id}` -> accepted at */
  acceptedSends = new Map<string, number>();
  groups = new Map<string, GroupRecord>();
  contacts = new Map<string, ContactRecord>();
  blobs = new Map<string, BlobRecord>();
  blobBytes = new Map<string, Uint8Array>();
  backups = new Map<string, BackupRecord>();
  links = new Map<string, LinkRecord>();
  connectCodes = new Map<string, ConnectCodeRecord>();
  reports: ReportRecord[] = [];

  /**
   * Lets the snapshot code reach the maps by name. Returning this compiles only while each name in
   * COLLECTIONS is a field holding a Map, but a new map that is not listed there is silently left
   * out of snapshots.
   */
  private maps(): Record<(typeof COLLECTIONS)[number], Map<string, unknown>> {
    return this;
  }

  toSnapshot(): string {
    const snapshot: Record<string, unknown> = { reports: this.reports };
    // JSON has no form for a Map, so each is stored as a list of pairs: a token hash h of device d
    // becomes [["h","d"]]. The pairs keep insertion order, which the restored map then has too.
    for (const name of COLLECTIONS) snapshot[name] = [...this.maps()[name].entries()];
    return JSON.stringify(snapshot);
  }

  /**
   * The given blob map becomes the state's own without a copy, so the caller should not go on
   * changing it.
   */
  static fromSnapshot(text: string, blobBytes: Map<string, Uint8Array>): DevState {
    const snapshot = JSON.parse(text) as Record<string, unknown>;
    const state = new DevState();
    for (const name of COLLECTIONS) {
      // A collection that the text lacks stays empty, so a snapshot written before a map was added
      // still loads.
      for (const [k, v] of (snapshot[name] as [string, unknown][] | undefined) ?? []) state.maps()[name].set(k, v);
    }
    state.reports = (snapshot.reports as ReportRecord[] | undefined) ?? [];
    state.blobBytes = blobBytes;
    return state;
  }
}

/** The maps a snapshot holds; blob bytes are kept beside it. */
const COLLECTIONS = [
  'users',
  'devices',
  'tokens',
  'queues',
  'messages',
  'acceptedSends',
  'groups',
  'contacts',
  'blobs',
  'backups',
  'links',
  'connectCodes',
] as const;

/** Where state survives a restart: nowhere (memory) or one SQLite file. */
export interface StatePersistence {
  load(): DevState;
  save(state: DevState): void;
  saveBlob(id: string, bytes: Uint8Array): void;
  deleteBlob(id: string): void;
  close(): void;
}

/**
 * Each load gives a new empty state, and the other calls do nothing.
 */
export const memoryPersistence = (): StatePersistence => ({
  load: () => new DevState(),
  save: () => {},
  saveBlob: () => {},
  deleteBlob: () => {},
  close: () => {},
});

export function sqlitePersistence(path: string): StatePersistence {
  const db = new Database(path);
  // Write-ahead logging lets readers go on while a write is under way; SQLite keeps additional
  // files beside the database for it.
  db.pragma('journal_mode = WAL');
  // The check on id allows just one snapshot row, which the upsert below overwrites on each save.
  // Both tables are created only if absent, so an existing file keeps its data.
  db.exec(`CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL);
           CREATE TABLE IF NOT EXISTS blob (id TEXT PRIMARY KEY, bytes BLOB NOT NULL);`);
  const putSnapshot = db.prepare('INSERT INTO snapshot (id, json) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET json = excluded.json');
  const putBlob = db.prepare('INSERT OR REPLACE INTO blob (id, bytes) VALUES (?, ?)');
  const dropBlob = db.prepare('DELETE FROM blob WHERE id = ?');
  // The text this object last wrote, kept so that a save without changes costs no write.
  let saved = '';
  return {
    load() {
      const row = db.prepare('SELECT json FROM snapshot WHERE id = 1').get() as { json: string } | undefined;
      // Without a snapshot row the blob table is not read either, since no records would refer to
      // its bytes.
      if (!row) return new DevState();
      const bytes = new Map<string, Uint8Array>();
      for (const b of db.prepare('SELECT id, bytes FROM blob').all() as { id: string; bytes: Buffer }[]) {
        // Copies the Buffer into a plain Uint8Array, the type that the state's blob map declares.
        bytes.set(b.id, new Uint8Array(b.bytes));
      }
      return DevState.fromSnapshot(row.json, bytes);
    },
    save(state) {
      // The whole state is serialised on every call, even when nothing turns out to have changed,
      // so the cost grows with the amount of data.
      const snapshot = state.toSnapshot();
      if (snapshot === saved) return;
      putSnapshot.run(snapshot);
      // Set only after the write: if that throws, the next save with the same state tries again
      // instead of skipping.
      saved = snapshot;
    },
    // Written at once and independently of save. Snapshots leave blob bytes out, so bytes not
    // passed in here are missing after a restart.
    saveBlob: (id, bytes) => void putBlob.run(id, Buffer.from(bytes)),
    deleteBlob: (id) => void dropBlob.run(id),
    close: () => db.close(),
  };
}
