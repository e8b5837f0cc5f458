import { BackupCrypto, BackupException } from '../../crypto/backup-crypto';
import type { BackupSealer } from '../../crypto/backup-sealer';
import { type BackupStreamSealer, defaultStreamSealer, type StreamSealerFactory, WholeStreamSealer } from '../../crypto/backup-stream-sealer';
import { fromBase64, toBase64 } from '../../crypto/base64';
import { ChatMessage } from '../../data/chat-message';
import { Conversation } from '../../data/conversation';
import type { LocalDb } from '../../data/local-db';
import { type MediaStore, isSafeMediaId, RESTORED_MEDIA_PREFIX, safeMediaExtension } from '../../data/media-store';
import { UserProfile } from '../../data/user-profile';
import { l10nNow } from '../../l10n/locale';
import { isInsideDir } from '../../platform/files';
import { JsonPieceReader } from './json-pieces';
import type { SqlRow, SqlTransaction, SqlValue } from '../../platform/sqlite';
import { insertStatement } from '../../platform/sqlite-connection';

/** Raw media bytes a backup carries at most (before base64). */
export const BACKUP_MEDIA_BUDGET = 157_286_400;
/** Decompressed document size a restore accepts: the media budget in base64 plus room for the rows. */
export const BACKUP_MAX_DOCUMENT_BYTES = 512 * 1024 * 1024;

export interface BackupSummary {
  readonly conversations: number;
  readonly messages: number;
  readonly media: number;
  /** Restore only: rows of the file the app could not read, left out. */
  readonly skipped?: number;
}

/**
 * The media store as the backup uses it; `dir` bounds which stored paths it will read. `read`
 * gives bytes of the caller's own, which the backup lets go of once written.
 */
export type BackupMediaStore = Pick<MediaStore, 'read' | 'save'> & { readonly dir: string };

export interface BackupServiceOptions {
  /** Seals the whole compressed plaintext at the end (gzip then on this loop); tests use it. */
  readonly sealer?: BackupSealer;
  /** Compresses and seals as the plaintext is written; by default in workers where there are workers. */
  readonly streamSealer?: StreamSealerFactory;
  readonly mediaBudget?: number;
  readonly maxDocumentBytes?: number;
  readonly now?: () => number;
}

const TABLES = ['conversations', 'messages', 'users'] as const;
type Table = (typeof TABLES)[number];

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'audio/mp4': '.m4a',
  'audio/ogg': '.ogg',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

// Pieces of JSON text are gathered up to this size before they go into gzip.
const PIECE_CHARS = 1 << 16;
// Media bytes encoded at a time; a multiple of 3, so the slices' texts join into the file's.
const BASE64_SLICE = 3 << 14;
// Rows read at a time for a backup: one round trip each, and no table held whole.
const ROW_PAGE = 500;
// The name the row's rowid goes by while it is read; no table has such a column.
const ROWID = 'backup_rowid_';

function documentError(detail: string): BackupException {
  return new BackupException(l10nNow().backupRestoreError(detail), 'bad_document');
}

/** Writes JSON text into the sealer piece by piece, so the whole document never exists as one string. */
class TextPieces {
  private readonly encoder = new TextEncoder();
  private pending = '';

  constructor(private readonly sink: BackupStreamSealer) {}

  async add(text: string): Promise<void> {
    this.pending += text;
    if (this.pending.length >= PIECE_CHARS) await this.flush();
  }

  async finish(): Promise<Uint8Array> {
    await this.flush();
    return this.sink.finish();
  }

  abort(): Promise<void> {
    return this.sink.abort();
  }

  private async flush(): Promise<void> {
    if (this.pending === '') return;
    const bytes = this.encoder.encode(this.pending);
    this.pending = '';
    await this.sink.write(bytes);
  }
}

/**
 * gunzip as a series of texts, with a ceiling on the output: a small file must not inflate into
 * all of memory. Each piece is dropped by the reader once read.
 */
function gunzipPieces(compressed: Uint8Array, maxBytes: number): () => Promise<string | null> {
  const reader = new Blob([compressed as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let total = 0;
  let done = false;
  return async () => {
    if (done) return null;
    try {
      for (;;) {
        const next = await reader.read();
        if (next.done) {
          done = true;
          const rest = decoder.decode();
          return rest === '' ? null : rest;
        }
        total += next.value.length;
        if (total > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw documentError('tamanho');
        }
        const text = decoder.decode(next.value, { stream: true });
        if (text !== '') return text;
      }
    } catch (e) {
      done = true;
      if (e instanceof BackupException) throw e;
      throw documentError('gzip');
    }
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A document row cut down to the table's own columns. Anything but text, a number or null is
 * refused: the file is outside input and its values go straight into the database.
 */
function cleanRow(table: Table, index: number, row: unknown, columns: ReadonlySet<string>): Record<string, SqlValue> {
  if (!isPlainObject(row)) throw documentError(`${table}[${index}]`);
  const clean: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row)) {
    if (!columns.has(key)) continue;
    if (value !== null && typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw documentError(`${table}[${index}].${key}`);
    }
    clean[key] = value;
  }
  if (typeof clean['id'] !== 'string') throw documentError(`${table}[${index}].id`);
  return clean;
}

/** Columns the schema fills in when a row leaves them out, as the app then reads them. */
const COLUMN_DEFAULTS: Readonly<Record<Table, Readonly<Record<string, SqlValue>>>> = {
  conversations: {},
  messages: { delivered_to: '[]', read_by: '[]', played_by: '[]' },
  users: {},
};

/**
 * Columns whose word the app acts on without asking anyone: a user's kind sends plain content
 * to a bot and drops a bot's calls. A file is outside input: those come from the server again.
 */
const TRUSTED_COLUMNS: Readonly<Record<Table, readonly string[]>> = {
  conversations: [],
  messages: [],
  users: ['kind', 'bot_integration'],
};

const READERS: Readonly<Record<Table, (row: Readonly<Record<string, unknown>>) => unknown>> = {
  conversations: (row) => Conversation.fromRow(row),
  messages: (row) => ChatMessage.fromRow(row),
  users: (row) => UserProfile.fromRow(row),
};

/** Whether the app can read the row once stored: one it cannot would hide its whole chat or list. */
function readable(table: Table, row: Readonly<Record<string, SqlValue>>): boolean {
  try {
    READERS[table]({ ...COLUMN_DEFAULTS[table], ...row });
    return true;
  } catch {
    return false;
  }
}

function parseAttachment(text: SqlValue | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The extension a restored file is stored under: the attachment name's, else the MIME type's. */
function restoredExtension(attachment: Record<string, unknown> | null): string {
  const name = attachment?.['name'];
  if (typeof name === 'string' && name.includes('.')) {
    const base = name.slice(name.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    // A leading dot names a hidden file, not an extension; that falls to ".bin".
    return safeMediaExtension(dot > 0 ? base.slice(dot) : '');
  }
  const mime = attachment?.['mime'];
  return BackupService._ext(typeof mime === 'string' ? mime : null);
}

/**
 * One restore's walk through the document, member by member. Media files are written as their
 * entries stream past, but only once the account is confirmed and every row has been read and
 * checked; entries that come earlier (a document in another order) wait for that.
 */
class DocumentReading {
  readonly paths = new Map<string, string>();
  private readonly rows: Partial<Record<Table, Record<string, SqlValue>[]>> = {};
  private messages: Map<string, Record<string, SqlValue>> | null = null;
  private userChecked = false;
  private readonly waiting = new Map<string, string>();
  /** Rows left out because the app could not read them. */
  skipped = 0;

  constructor(
    private readonly userId: string,
    private readonly columns: Record<Table, ReadonlySet<string>>,
    private readonly save: (row: Record<string, SqlValue>, encoded: string) => Promise<string | null>,
  ) {}

  async member(key: string, reader: JsonPieceReader): Promise<void> {
    if (key === 'user') {
      const user = await reader.value();
      this.checkUser(user);
      this.userChecked = true;
    } else if ((TABLES as readonly string[]).includes(key)) {
      await this.readRows(key as Table, reader);
    } else if (key === 'media') {
      if ((await reader.peek()) !== '{') return void (await reader.raw());
      await reader.object(async (id) => {
        if ((await reader.peek()) !== '"') return void (await reader.raw());
        await this.entry(id, await reader.string());
      });
    } else {
      await reader.raw();
    }
  }

  /** Every table's rows, once the whole document was read; the waiting media are written now. */
  async finish(): Promise<Record<Table, Record<string, SqlValue>[]>> {
    if (!this.userChecked) this.checkUser(undefined);
    for (const table of TABLES) if (!this.rows[table]) throw documentError(table);
    for (const [id, encoded] of this.waiting) await this.write(id, encoded);
    this.waiting.clear();
    return this.rows as Record<Table, Record<string, SqlValue>[]>;
  }

  private checkUser(user: unknown): void {
    if (!isPlainObject(user) || user['id'] !== this.userId) {
      throw new BackupException(l10nNow().svcBackupOtherAccount, 'other_account');
    }
  }

  private async readRows(table: Table, reader: JsonPieceReader): Promise<void> {
    if ((await reader.peek()) !== '[') throw documentError(table);
    const rows: Record<string, SqlValue>[] = [];
    await reader.array(async (i) => {
      const row = cleanRow(table, i, await reader.value(), this.columns[table]);
      for (const column of TRUSTED_COLUMNS[table]) delete row[column];
      if (readable(table, row)) rows.push(row);
      else this.skipped++;
    });
    this.rows[table] = rows;
    if (table === 'messages') this.messages = new Map(rows.map((row) => [row['id'] as string, row]));
  }

  private get ready(): boolean {
    return this.userChecked && TABLES.every((table) => this.rows[table] !== undefined);
  }

  private async entry(id: string, encoded: string): Promise<void> {
    if (this.ready) await this.write(id, encoded);
    else this.waiting.set(id, encoded);
  }

  private async write(id: string, encoded: string): Promise<void> {
    const row = this.messages?.get(id);
    // A media entry without its message, or under an id unfit for a file name, is never written.
    if (row === undefined || !isSafeMediaId(id)) return;
    const path = await this.save(row, encoded);
    if (path !== null) this.paths.set(id, path);
  }
}

/** Turns the local history into a password-protected backup file and back. */
export class BackupService {
  private readonly streamSealer: StreamSealerFactory;
  private readonly mediaBudget: number;
  private readonly maxDocumentBytes: number;
  private readonly now: () => number;

  constructor(
    private readonly local: LocalDb,
    private readonly media: BackupMediaStore,
    options: BackupServiceOptions = {},
  ) {
    const sealer = options.sealer;
    this.streamSealer = sealer ? (password) => new WholeStreamSealer(password, sealer) : (options.streamSealer ?? defaultStreamSealer);
    this.mediaBudget = options.mediaBudget ?? BACKUP_MEDIA_BUDGET;
    this.maxDocumentBytes = options.maxDocumentBytes ?? BACKUP_MAX_DOCUMENT_BYTES;
    this.now = options.now ?? Date.now;
  }

  static _ext(mime: string | null | undefined): string {
    return (mime != null && Object.hasOwn(EXTENSION_BY_MIME, mime) ? EXTENSION_BY_MIME[mime] : undefined) ?? '.bin';
  }

  async create(
    userId: string,
    handle: string,
    password: string,
    includeMedia: boolean,
  ): Promise<{ file: Uint8Array; summary: BackupSummary }> {
    // Started first: the key is derived while the first rows are read.
    const gzip = new TextPieces(this.streamSealer(password));
    const counts = { conversations: 0, messages: 0, media: 0 };
    /** Messages with a stored file, in the order read: the media walk's rows. */
    const withFiles: { id: string; path: string }[] = [];
    try {
      const head = { format: 1, created_at: this.now(), user: { id: userId, handle } };
      await gzip.add(JSON.stringify(head).slice(0, -1));
      counts.conversations = await this.addRows(gzip, 'conversations');
      counts.messages = await this.addRows(gzip, 'messages', (row) => {
        const path = row['local_path'];
        if (typeof path === 'string') withFiles.push({ id: String(row['id']), path });
        return { ...row, local_path: null };
      });
      await this.addRows(gzip, 'users');
      await gzip.add(',"media":{');
      if (includeMedia) counts.media = await this.addMedia(gzip, withFiles);
      await gzip.add('}}');
    } catch (e) {
      await gzip.abort();
      throw e;
    }
    return { file: await gzip.finish(), summary: counts };
  }

  async restore(fileBytes: Uint8Array, password: string, userId: string): Promise<BackupSummary> {
    const compressed = await BackupCrypto.open(fileBytes, password);
    const columns = {} as Record<Table, ReadonlySet<string>>;
    for (const table of TABLES) columns[table] = await this.columnsOf(table);
    const reading = new DocumentReading(userId, columns, (row, encoded) => this.saveMedia(row, encoded));
    const reader = new JsonPieceReader(gunzipPieces(compressed, this.maxDocumentBytes));
    try {
      await reader.object((key) => reading.member(key, reader));
      await reader.end();
    } catch (e) {
      if (e instanceof BackupException) throw e;
      throw documentError('json');
    }
    const rows = await reading.finish();
    const paths = reading.paths;
    const inserted = await this.local.db.transaction(async (tx) => {
      await insertAll(tx, 'users', rows.users);
      const conversations = await insertAll(tx, 'conversations', rows.conversations);
      const messages = await insertAll(
        tx,
        'messages',
        rows.messages.map((row) => ({ ...row, local_path: paths.get(row['id'] as string) ?? null })),
      );
      return { conversations, messages };
    });
    return { ...inserted, media: paths.size, skipped: reading.skipped };
  }

  /**
   * Stores one media entry; null when it cannot be (bad base64, an id grown too long, a full
   * disk), which costs that file only, not the whole history.
   */
  private async saveMedia(row: Record<string, SqlValue>, encoded: string): Promise<string | null> {
    try {
      const bytes = fromBase64(encoded);
      return await this.media.save(RESTORED_MEDIA_PREFIX + (row['id'] as string), restoredExtension(parseAttachment(row['attachment'])), bytes);
    } catch {
      return null;
    }
  }

  /**
   * Every row of `table` in the table's own order, read a page at a time so that only one page is
   * held; the count of rows written.
   */
  private async addRows(gzip: TextPieces, table: Table, copy: (row: SqlRow) => SqlRow = (row) => row): Promise<number> {
    await gzip.add(`,"${table}":[`);
    let count = 0;
    let after: SqlValue = null;
    for (;;) {
      const from: string = after === null ? '' : 'WHERE rowid > ?';
      const page: SqlRow[] = await this.local.db.query<SqlRow>(
        `SELECT rowid AS ${ROWID}, * FROM ${table} ${from} ORDER BY rowid LIMIT ${ROW_PAGE}`,
        after === null ? [] : [after],
      );
      for (const row of page) {
        after = row[ROWID] ?? null;
        delete row[ROWID];
        await gzip.add((count === 0 ? '' : ',') + JSON.stringify(copy(row)));
        count++;
      }
      if (page.length < ROW_PAGE) break;
    }
    await gzip.add(']');
    return count;
  }

  /** The media within the budget, each file read, encoded and handed to gzip before the next. */
  private async addMedia(gzip: TextPieces, messages: readonly { id: string; path: string }[]): Promise<number> {
    let total = 0;
    let count = 0;
    for (const { id, path } of messages) {
      if (total >= this.mediaBudget) break;
      // A restored or tampered row could point anywhere; only the media folder is read.
      if (!isInsideDir(this.media.dir, path)) continue;
      const bytes = await this.media.read(path);
      if (bytes === null || total + bytes.length > this.mediaBudget) continue;
      total += bytes.length;
      await gzip.add(`${count === 0 ? '' : ','}${JSON.stringify(id)}:"`);
      // In slices, so that no file's whole text is ever made: small texts die young.
      for (let at = 0; at < bytes.length; at += BASE64_SLICE) await gzip.add(toBase64(bytes.subarray(at, at + BASE64_SLICE)));
      await gzip.add('"');
      count++;
    }
    return count;
  }

  private async columnsOf(table: Table): Promise<ReadonlySet<string>> {
    const rows = await this.local.db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
    return new Set(rows.map((r) => r.name));
  }
}

// Rows go to the database this many at a time: one round trip each, not one per row.
const INSERT_BATCH = 500;

async function insertAll(tx: SqlTransaction, table: Table, rows: readonly Record<string, SqlValue>[]): Promise<number> {
  let count = 0;
  for (let at = 0; at < rows.length; at += INSERT_BATCH) {
    const changes = await tx.batch(rows.slice(at, at + INSERT_BATCH).map((row) => insertStatement(table, row, 'ignore')));
    for (const n of changes) count += n;
  }
  return count;
}
