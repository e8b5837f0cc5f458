// The page side of bench/backup.bench.ts: the history, the backup service and the bare work,
// each step timed here so the driver's round trips do not count.
import { fromBase64 } from '../src/crypto/base64';
import { BackupCrypto } from '../src/crypto/backup-crypto';
import type { LocalDb } from '../src/data/local-db';
import { FileMediaStore } from '../src/data/media-store';
import type { SqlValue } from '../src/platform/sqlite';
import { insertStatement } from '../src/platform/sqlite-connection';
import { OpfsFiles } from '../src/platform/web/files-opfs';
import { BackupService } from '../src/services/backup/backup-service';
import { conversationArgs, insertConversationSql, insertMessageSql, messageArgs } from './storage-rows';
import { benchDb } from './web-db';

const PASSWORD = 'correct horse battery staple';
const USER = 'u1';

interface State {
  source: LocalDb;
  target: LocalDb;
  media: FileMediaStore;
  /** The plaintext document the service writes, for the bare side. */
  document: Uint8Array;
  /** The last file made, for the restore. */
  file: Uint8Array;
}

let state: State | null = null;

function ready(): State {
  if (!state) throw new Error('prepare first');
  return state;
}

const through = async (bytes: Uint8Array, stream: CompressionStream | DecompressionStream) =>
  new Uint8Array(await new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream)).arrayBuffer());

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The history: `messages` in `conversations` chats, `photos` of 1 MiB random bytes. */
export async function prepare(messages: number, conversations: number, photos: number): Promise<{ document: number; file: number }> {
  const source = await benchDb('backup-source');
  const target = await benchDb('backup-target');
  await source.wipe();
  const media = new FileMediaStore(new OpfsFiles());
  await media.clear();
  await source.db.transaction(async (tx) => {
    for (let c = 0; c < conversations; c++) await tx.execute(insertConversationSql, conversationArgs(c));
    for (let i = 0; i < messages; i++) await tx.execute(insertMessageSql, messageArgs('m', i, `u:${i % conversations}`));
  });
  const every = Math.floor(messages / photos);
  for (let i = 0; i < photos; i++) {
    const bytes = new Uint8Array(1 << 20);
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    const path = await media.save(`photo-${i}`, '.jpg', bytes);
    // As the app stores a received photo's attachment: a row without its keys would not restore.
    const attachment = JSON.stringify({ id: `att-${i}`, key: 'k'.repeat(44), sha256: 's'.repeat(44), size: bytes.length, mime: 'image/jpeg', name: `IMG_${i}.jpg` });
    await source.db.execute("UPDATE messages SET kind = 'image', local_path = ?, attachment = ? WHERE id = ?", [path, attachment, `m-${i * every}`]);
  }
  const unsealed = await new BackupService(source, media, { sealer: (bytes) => Promise.resolve(bytes) }).create(USER, 'ana', PASSWORD, true);
  const document = await through(unsealed.file, new DecompressionStream('gzip'));
  state = { source, target, media, document, file: new Uint8Array() };
  await create();
  return { document: document.length, file: ready().file.length };
}

export async function create(): Promise<number> {
  const s = ready();
  return timed(async () => {
    s.file = (await new BackupService(s.source, s.media).create(USER, 'ana', PASSWORD, true)).file;
  });
}

export async function bareCreate(): Promise<number> {
  const s = ready();
  return timed(async () => BackupCrypto.seal(await through(s.document, new CompressionStream('gzip')), PASSWORD));
}

/** Restores the last file into the emptied second history; the emptying is not timed. */
export async function restore(): Promise<number> {
  const s = ready();
  await s.target.wipe();
  return timed(async () => {
    const summary = await new BackupService(s.target, s.media).restore(s.file, PASSWORD, USER);
    if (summary.media === 0 || summary.messages === 0) throw new Error(`restore brought back ${JSON.stringify(summary)}`);
  });
}

type Row = Record<string, SqlValue>;

/**
 * The bare work of a restore into the emptied second history: the file opened and unzipped, the
 * document parsed at once, its rows stored in one bulk insert and each media file in one write.
 */
export async function bareRestore(): Promise<number> {
  const s = ready();
  await s.target.wipe();
  return timed(async () => {
    const text = new TextDecoder().decode(await through(await BackupCrypto.open(s.file, PASSWORD), new DecompressionStream('gzip')));
    const doc = JSON.parse(text) as { conversations: Row[]; messages: Row[]; users: Row[]; media: Record<string, string> };
    const paths = new Map<string, string>();
    for (const [id, encoded] of Object.entries(doc.media)) paths.set(id, await s.media.save(`bare-${id}`, '.jpg', fromBase64(encoded)));
    const rows = [
      ...doc.users.map((row) => insertStatement('users', row, 'ignore')),
      ...doc.conversations.map((row) => insertStatement('conversations', row, 'ignore')),
      ...doc.messages.map((row) => insertStatement('messages', { ...row, local_path: paths.get(String(row['id'])) ?? null }, 'ignore')),
    ];
    await s.target.db.batch(rows);
  });
}
