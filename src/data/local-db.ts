import type { SqlDatabase, SqliteDriver, SqlTransaction } from '../platform/sqlite';

export const databaseFileName = 'quorel_chat.db';
export const schemaVersion = 5;

/** The full path of the database file in the application-support directory. */
export function defaultDatabasePath(driver: SqliteDriver): string {
  const dir = driver.databaseDirectory;
  return dir.endsWith('/') ? dir + databaseFileName : `${dir}/${databaseFileName}`;
}

/**
 * Every key of the `kv` table. Values are texts; an absent row means the default noted here.
 */
export const KvKey = {
  /** Sealed `LocalIdentity` JSON; absent: no identity. */
  identity: 'identity',
  /** The signed-in user's object as the server sent it; absent: signed out. */
  me: 'me',
  /** Absent: signed out. */
  deviceId: 'device_id',
  /** User id whose history stayed after the device was forgotten; absent: none recorded. */
  historyOwner: 'history_owner',
  /** Id of the current signed prekey; absent: 0. */
  spkCurrent: 'spk_current',
  /** Ms when the current signed prekey became current; absent: 0 (a rotation is due). */
  spkCreatedAt: 'spk_created_at',
  /** Highest one-time prekey id made for the current identity; absent: the highest one stored. */
  opkLastId: 'opk_last_id',
  /** Base64 photo not yet uploaded, or "" for a removal not yet made; absent: nothing pending. */
  pendingAvatar: 'pending_avatar',
  /** "1" once asked; absent: not yet asked. */
  fsiAsked: 'fsi_asked',
  /** "1" once the first-session restore check ran; absent: not yet. */
  restoreChecked: 'restore_checked',
  /** Server time minus local clock in ms; absent: unknown. */
  serverClockOffset: 'server_clock_offset',
  /** JSON list of envelope ids handled but not yet acknowledged, oldest first; absent: none. */
  unackedEnvelopes: 'unacked_envelopes',
  /** JSON list of the user ids whose contact is blocked, as last known; absent: none. */
  blockedUsers: 'blocked_users',
  /** The call id last declined from a notification; absent: none. */
  callDeclined: 'call_declined',
  /** Absent: the built-in default server address. */
  serverUrl: 'server_url',
  /** A catalogue language code, or "" to follow the device; absent: follow the device. */
  language: 'language',
  /** "light", "system" or "dark" (any other text: dark); absent: "dark". */
  themeMode: 'theme_mode',
  /** Accent preset name; absent or unknown: "azul". */
  appearance: 'appearance',
  /** Decimal 32-bit ARGB; absent, empty or not an integer: none. */
  customAccent: 'custom_accent',
  /** Decimal real; absent or unreadable: 1.0. */
  textScale: 'text_scale',
  /** Wallpaper name; absent or unknown: decided by `wallpaper_dots`. */
  wallpaper: 'wallpaper',
  /** "false" for plain, else "true"; absent: "true". */
  wallpaperDots: 'wallpaper_dots',
  /** "on" or "off"; absent: off. */
  appLock: 'app_lock',
  /** Whole seconds in the background before locking; absent or unreadable: 0. */
  appLockAfter: 'app_lock_after',
  /** "on" or "off"; absent: off. */
  cloudBackup: 'cloud_backup',
  /** "on" or "off"; absent: off. */
  cloudBackupMedia: 'cloud_backup_media',
  /** Ms of the last successful cloud backup; absent: never. */
  cloudBackupAt: 'cloud_backup_at',
  /** Bytes of that backup; absent: unknown. */
  cloudBackupSize: 'cloud_backup_size',
  /** "drive" or "quorel"; absent or any other text: "drive". */
  cloudBackupDest: 'cloud_backup_dest',
  /** Absent: none. */
  cloudBackupDriveEmail: 'cloud_backup_drive_email',
} as const;

/** A conversation's own `ChatStyle` JSON; absent: no style of its own. */
export const chatStyleKeyPrefix = 'chat_style:';
export const chatStyleKey = (conversationId: string): string => chatStyleKeyPrefix + conversationId;

/** The settings that survive the sign-out wipe. */
export const keptKvKeys: readonly string[] = [
  KvKey.serverUrl,
  KvKey.language,
  KvKey.themeMode,
  KvKey.appearance,
  KvKey.customAccent,
  KvKey.textScale,
  KvKey.wallpaper,
  KvKey.wallpaperDots,
];

/**
 * What stays when a user other than the history's owner signs in after the device was forgotten:
 * the device's own settings and lock, and the keys just made for that sign-in. Every other entry
 * (pending photo, chat styles, backup account, block list...) was the former user's.
 */
export const deviceKvKeys: readonly string[] = [
  ...keptKvKeys,
  KvKey.appLock,
  KvKey.appLockAfter,
  KvKey.fsiAsked,
  KvKey.serverClockOffset,
  KvKey.identity,
  KvKey.spkCurrent,
  KvKey.spkCreatedAt,
  KvKey.opkLastId,
];

/** The tables the wipe empties, history first. */
const historyTables = [
  'prekeys',
  'sessions',
  'identities',
  'users',
  'conversations',
  'messages',
  'outbox',
  'media_blobs',
  'tasks',
] as const;

/** A forgotten device has no prekeys or sessions left; the peers' identities stay. */
const formerUserTables = ['users', 'conversations', 'messages', 'outbox', 'media_blobs', 'tasks'] as const;

// Step 1, the original schema.
const createStatements = [
  'CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE prekeys (kind TEXT NOT NULL, id INTEGER NOT NULL, sealed TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (kind, id))',
  'CREATE TABLE sessions (device_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, sealed TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE INDEX sessions_user ON sessions (user_id)',
  'CREATE TABLE identities (device_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, identity_key TEXT NOT NULL, verified INTEGER NOT NULL DEFAULT 0, first_seen INTEGER NOT NULL)',
  'CREATE TABLE users (id TEXT PRIMARY KEY, handle TEXT, display_name TEXT, about TEXT, avatar_url TEXT, kind TEXT, updated_at INTEGER)',
  'CREATE TABLE conversations (id TEXT PRIMARY KEY, kind TEXT NOT NULL, peer_user_id TEXT, group_id TEXT, title TEXT, last_preview TEXT, last_ts INTEGER NOT NULL DEFAULT 0, unread INTEGER NOT NULL DEFAULT 0, muted INTEGER NOT NULL DEFAULT 0, archived INTEGER NOT NULL DEFAULT 0)',
  "CREATE TABLE messages (id TEXT PRIMARY KEY, conv_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, kind TEXT NOT NULL, body TEXT, attachment TEXT, reply_to TEXT, ts INTEGER NOT NULL, status TEXT NOT NULL, outgoing INTEGER NOT NULL, local_path TEXT, delivered_to TEXT NOT NULL DEFAULT '[]', read_by TEXT NOT NULL DEFAULT '[]', played_by TEXT NOT NULL DEFAULT '[]')",
  'CREATE INDEX messages_conv_ts ON messages (conv_id, ts)',
  "CREATE TABLE outbox (message_id TEXT PRIMARY KEY, conv_id TEXT NOT NULL, content TEXT NOT NULL, attachment_ids TEXT NOT NULL DEFAULT '[]', target_user_id TEXT, attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)",
];

/** Upgrade steps by the version they lead to. */
const upgradeSteps: Readonly<Record<number, readonly string[]>> = {
  2: ['CREATE TABLE IF NOT EXISTS media_blobs (id TEXT PRIMARY KEY, data BLOB NOT NULL)'],
  3: ['ALTER TABLE users ADD COLUMN bot_integration TEXT'],
  4: [
    'CREATE TABLE IF NOT EXISTS tasks (id TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, dedupe_key TEXT UNIQUE, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL, created_at INTEGER NOT NULL, last_error TEXT)',
    'CREATE INDEX IF NOT EXISTS tasks_next ON tasks (next_at, created_at)',
  ],
  5: ['ALTER TABLE messages ADD COLUMN extra TEXT'],
};

async function upgrade(tx: SqlTransaction, from: number, to: number): Promise<void> {
  for (let step = from + 1; step <= to; step++) {
    for (const sql of upgradeSteps[step] ?? []) await tx.execute(sql);
  }
}

export interface LocalDbOpenOptions {
  /** A connection of the caller's own, which it closes; else the process's shared one. */
  readonly separate?: boolean;
  /** Defaults to `defaultDatabasePath(driver)`. */
  readonly path?: string;
  /** Called when the file turns out to be new (nothing stored), before its tables are made. */
  readonly onNew?: () => void;
}

/** The application's local database at schema version 5. */
export class LocalDb {
  constructor(readonly db: SqlDatabase) {}

  static async open(driver: SqliteDriver, options: LocalDbOpenOptions = {}): Promise<LocalDb> {
    const db = await driver.open(options.path ?? defaultDatabasePath(driver), {
      version: schemaVersion,
      separate: options.separate ?? false,
      onCreate: async (tx, version) => {
        options.onNew?.();
        await tx.batch(createStatements.map((sql) => ({ sql })));
        await upgrade(tx, 1, version);
      },
      onUpgrade: upgrade,
      // No downgrade: a file from a newer app fails with "newer_version" and stays untouched.
    });
    return new LocalDb(db);
  }

  async getKv(key: string): Promise<string | null> {
    const [row] = await this.db.query<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
    return row ? row.value : null;
  }

  /** The stored values of `keys`, in one query; a key without a value is absent. */
  async getKvs(keys: readonly string[]): Promise<Map<string, string>> {
    const rows = await this.db.query<{ key: string; value: string }>(`SELECT key, value FROM kv WHERE key IN (${keys.map(() => '?').join(', ')})`, keys);
    return new Map(rows.map((row) => [row.key, row.value]));
  }

  async setKv(key: string, value: string): Promise<void> {
    await this.db.upsert('kv', { key, value }, ['key']);
  }

  /**
   * The sign-out wipe: empties the history, then every setting except the kept ones, as one
   * transaction, so a failure leaves everything as it was rather than an old history without
   * its owner's records.
   */
  async wipe(): Promise<void> {
    await this.db.batch([
      ...historyTables.map((table) => ({ sql: `DELETE FROM ${table}` })),
      { sql: `DELETE FROM kv WHERE key NOT IN (${keptKvKeys.map(() => '?').join(', ')})`, args: keptKvKeys },
    ]);
    await this.dropLog();
  }

  /** Empties the history a former user left on a forgotten device, with that user's entries. */
  async wipeFormerUser(): Promise<void> {
    await this.db.batch([
      ...formerUserTables.map((table) => ({ sql: `DELETE FROM ${table}` })),
      { sql: `DELETE FROM kv WHERE key NOT IN (${deviceKvKeys.map(() => '?').join(', ')})`, args: deviceKvKeys },
    ]);
    await this.dropLog();
  }

  /**
   * Empties the write-ahead log into the file and cuts it to nothing: the log still holds the
   * pages as they were before a delete, text included. Best effort: a reader elsewhere may hold it.
   */
  async dropLog(): Promise<void> {
    try {
      await this.db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      // The next wipe or checkpoint cuts it.
    }
  }
}
