/*
 * Checks that a history written by `create` comes back through `restore`, and that a restore
 * refuses or trims whatever in a document does not fit. Before each test the shared `db`, `files`
 * and `media` are built anew, and `service()` puts a BackupService over them. The create tests
 * open the sealed file with `documentOf` and look at its JSON. The restore tests start either from
 * a file that `create` made or from a document written by hand and sealed with `sealDocument`,
 * then look at the summary or the error, the stored rows and the files left in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupCrypto, BackupException } from '../../crypto/backup-crypto';
import { sealBackupOnLoop } from '../../crypto/backup-sealer';
import { fromBase64 } from '../../crypto/base64';
import type { LocalDb } from '../../data/local-db';
import { FileMediaStore } from '../../data/media-store';
import { l10nNow } from '../../l10n/locale';
import { MemoryFiles } from '../../platform/memory/files';
import { openTestLocalDb } from '../../platform/node/test-local-db';
import { BackupService } from './backup-service';

const PW = 'senha-forte-1';
const ME = 'u-me';

/**
 * `media` writes into `files`, so a test can see in `files.files` exactly which media a restore
 * stored, and an empty map proves that none were.
 */
let db: LocalDb;
let files: MemoryFiles;
let media: FileMediaStore;

beforeEach(async () => {
  db = await openTestLocalDb();
  files = new MemoryFiles();
  media = new FileMediaStore(files);
});
afterEach(() => db.db.close());

/**
 * The fixed clock makes `created_at` predictable, so a whole document can be compared as text.
 * Passing `sealer` makes the service seal the compressed bytes in one go at the end; a test that
 * needs the streaming path builds its own BackupService.
 */
function service(options: { mediaBudget?: number; maxDocumentBytes?: number } = {}): BackupService {
  return new BackupService(db, media, { sealer: sealBackupOnLoop, now: () => 1_700_000_000_000, ...options });
}

async function gunzip(bytes: Uint8Array): Promise<string> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

async function gzip(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Undoes the layers of `create` in reverse order: cipher, gzip, JSON.
 */
async function documentOf(file: Uint8Array): Promise<Record<string, unknown>> {
  return JSON.parse(await gunzip(await BackupCrypto.open(file, PW))) as Record<string, unknown>;
}

/**
 * A string is sealed as it stands, which lets a test supply broken JSON or its own member order.
 * Other values go through JSON.stringify, which drops members set to undefined; that is how the
 * tests leave a member out.
 */
async function sealDocument(doc: unknown): Promise<Uint8Array> {
  return BackupCrypto.seal(await gzip(typeof doc === 'string' ? doc : JSON.stringify(doc)), PW);
}

async function addConversation(id = 'c1'): Promise<void> {
  await db.db.insert('conversations', { id, kind: 'direct', peer_user_id: 'u-peer', last_ts: 5 });
}

/**
 * The row always belongs to `c1`, and its kind follows from the attachment: 'image' with one,
 * 'text' without.
 */
async function addMessage(id: string, localPath: string | null, attachment: object | null = null): Promise<void> {
  await db.db.insert('messages', {
    id,
    conv_id: 'c1',
    sender_user_id: ME,
    kind: attachment ? 'image' : 'text',
    body: 'olá',
    attachment: attachment ? JSON.stringify(attachment) : null,
    ts: 10,
    status: 'sent',
    outgoing: 1,
    local_path: localPath,
  });
}

/** Attachment metadata as the app stores it. */
const att = (fields: Record<string, unknown>) => ({ id: 'a1', key: 'k', sha256: 's', size: 1, ...fields });

/** A media file of `size` bytes, stored as the message's local file. */
async function addMediaMessage(id: string, size: number): Promise<void> {
  // The content follows from the size, so a test can rebuild the expected bytes without keeping
  // them: a file of size 7 is seven bytes of value 7. The modulo keeps the value within one byte.
  const path = await media.save(id, '.jpg', new Uint8Array(size).fill(size % 251));
  await addMessage(id, path, att({ mime: 'image/jpeg', name: `${id}.jpg`, size }));
}

describe('creating a backup', () => {
  it('writes the members in order, rows whole, and an empty history as empty lists', async () => {
    const empty = await service().create(ME, 'eu', PW, true);
    expect(empty.summary).toEqual({ conversations: 0, messages: 0, media: 0 });
    // The text is compared whole because the document is put together from pieces: the head loses
    // its closing brace, each table adds its own list, and the media object closes the document. A
    // misplaced comma or bracket would show here.
    expect(await gunzip(await BackupCrypto.open(empty.file, PW))).toBe(
      '{"format":1,"created_at":1700000000000,"user":{"id":"u-me","handle":"eu"},"conversations":[],"messages":[],"users":[],"media":{}}',
    );

    await addConversation();
    await db.db.insert('users', { id: 'u-peer', handle: 'par' });
    await addMediaMessage('m1', 10);
    const doc = await documentOf((await service().create(ME, 'eu', PW, true)).file);
    expect(Object.keys(doc)).toEqual(['format', 'created_at', 'user', 'conversations', 'messages', 'users', 'media']);
    const [message] = doc['messages'] as Record<string, unknown>[];
    // Pages are read with an extra rowid column under an alias, which is deleted before the row is
    // written. Equal key lists prove that it does not leak into the file and that no column is
    // lost.
    expect(Object.keys(message!)).toEqual((await db.db.query<{ name: string }>("SELECT name FROM pragma_table_info('messages')")).map((c) => c.name));
    // The message has a stored file, yet its path is left out of the document; a restore sets
    // `local_path` from where it saves the file itself.
    expect(message!['local_path']).toBeNull();
    expect((doc['users'] as unknown[])[0]).toMatchObject({ id: 'u-peer', handle: 'par', display_name: null });
  });

  // The last two cases turn on how the budget of 100 is spent. With 60 and 40 the total reaches
  // 100 and the walk stops before `c`. With 60 and 50 the sum would be 110, so `b` is passed over
  // but the walk goes on, and 60 + 40 lets `c` in.
  it.each([
    // [case, files (id, size; 0 = missing), include media, budget, ids expected in "media"]
    ['media off', [['a', 5]], false, 100, []],
    ['missing file skipped', [['a', 0], ['b', 5]], true, 100, ['b']],
    ['exactly the budget, nothing read after', [['a', 60], ['b', 40], ['c', 1]], true, 100, ['a', 'b']],
    ['a file over the rest skipped, a smaller one fits', [['a', 60], ['b', 50], ['c', 40]], true, 100, ['a', 'c']],
  ] as const)('%s', async (_case, entries, includeMedia, budget, expected) => {
    await addConversation();
    for (const [id, size] of entries) {
      // The path lies inside the media folder but no file is there, so the read gives null and the
      // entry is skipped instead of failing the backup.
      if (size === 0) await addMessage(id, `${media.dir}/${id}.jpg`);
      else await addMediaMessage(id, size);
    }
    const readsBefore: string[] = [];
    // Bound first, because the wrapper replaces `read` on the same object and still has to reach
    // the real one.
    const read = media.read.bind(media);
    media.read = (path) => (readsBefore.push(path), read(path));
    const { file, summary } = await service({ mediaBudget: budget }).create(ME, 'eu', PW, includeMedia);
    const doc = await documentOf(file);
    expect(Object.keys(doc['media'] as object)).toEqual(expected);
    expect(summary).toEqual({ conversations: 1, messages: entries.length, media: expected.length });
    // The base64 text is written in slices, so its decoded length is checked against the size of
    // the stored file.
    for (const id of expected) expect(fromBase64((doc['media'] as Record<string, string>)[id]!).length).toBe(entries.find((e) => e[0] === id)![1]);
    // The result alone would not tell a file left unread from one read and then dropped for its
    // size; the recorded paths do.
    if (_case.startsWith('exactly')) expect(readsBefore.some((p) => p.endsWith('/c.jpg'))).toBe(false);
  });

  it('a history of several pages is written whole in the table order, its media in that order, by the streaming cipher', async () => {
    await addConversation();
    // Ids that sort against the insertion order, and files on both sides of a page's end.
    const ids = Array.from({ length: 1203 }, (_, i) => `m${String(5000 - i).padStart(5, '0')}`);
    // Rows are read 500 at a time, so indexes 499 and 500 are the last row of the first page and
    // the first row of the second. Indexes 0 and 1202 are the two ends of the history.
    const withFiles = new Set([ids[0], ids[499], ids[500], ids[1202]]);
    for (const id of ids) {
      if (withFiles.has(id)) await addMediaMessage(id, 3);
      else await addMessage(id, null);
    }
    // Leaves a gap in the middle of the second page. Paging continues after the last rowid seen,
    // so the gap must neither end the walk early nor repeat a row: 1202 rows come as 500, 500 and
    // 202.
    await db.db.execute("DELETE FROM messages WHERE id = ?", [ids[700]!]);
    // Without `sealer` the service falls back to its default stream sealer, which `service()`
    // never uses.
    const streamed = new BackupService(db, media, { now: () => 1 });
    const { file, summary } = await streamed.create(ME, 'eu', PW, true);
    const doc = await documentOf(file);
    const stored = (await db.db.query<{ id: string }>('SELECT * FROM messages')).map((r) => r.id);
    expect((doc['messages'] as { id: string }[]).map((m) => m.id)).toEqual(stored);
    expect(stored).toHaveLength(1202);
    expect(Object.keys(doc['media'] as object)).toEqual([...withFiles]);
    expect(summary).toEqual({ conversations: 1, messages: 1202, media: 4 });
  });

  it('a file that cannot be read fails the backup and nothing is sealed', async () => {
    await addConversation();
    await addMediaMessage('m1', 3);
    let finished = false;
    // A rejected read is not the same as a missing file: null skips the entry, while an error
    // leaves `create` through its catch, which aborts the sealer and throws the error on. `finish`
    // is what would yield a file, so the flag must stay false.
    media.read = () => Promise.reject(new Error('disco falhou'));
    const failing = new BackupService(db, media, {
      streamSealer: () => ({
        write: () => Promise.resolve(),
        finish: () => ((finished = true), Promise.resolve(new Uint8Array())),
        abort: () => Promise.resolve(),
      }),
    });
    await expect(failing.create(ME, 'eu', PW, true)).rejects.toThrow('disco falhou');
    expect(finished).toBe(false);
  });

  it('reads no local_path outside the media folder', async () => {
    await addConversation();
    await files.write('/app-support/secrets.json', new Uint8Array([1, 2, 3]));
    // The path starts with the media folder's own text and then steps out of it, so comparing
    // prefixes would not be enough to keep this file out of the backup.
    await addMessage('m1', `${media.dir}/../secrets.json`);
    const doc = await documentOf((await service().create(ME, 'eu', PW, true)).file);
    expect(doc['media']).toEqual({});
  });
});

describe('restoring a backup', () => {
  async function backupWithMedia(): Promise<Uint8Array> {
    await addConversation();
    await db.db.insert('users', { id: 'u-peer', handle: 'par' });
    await addMediaMessage('m1', 7);
    await addMessage('m2', null);
    const { file } = await service().create(ME, 'eu', PW, true);
    // Empties the database so that the restore has rows to insert; rows already present would be
    // ignored and counted as 0.
    await db.wipe();
    return file;
  }

  it('puts back rows and media, and a second run adds no rows but rewrites the files', async () => {
    const file = await backupWithMedia();
    expect(await service().restore(file, PW, ME)).toEqual({ conversations: 1, messages: 2, media: 1, skipped: 0 });
    const [m1] = await db.db.query<{ local_path: string }>("SELECT local_path FROM messages WHERE id = 'm1'");
    // The name is the restore prefix plus the message id, and the extension comes from the
    // attachment's name, `m1.jpg`.
    expect(m1!.local_path).toBe(`${media.dir}/restaurado_m1.jpg`);
    expect(await media.read(m1!.local_path)).toEqual(new Uint8Array(7).fill(7));
    expect(await db.db.query('SELECT handle FROM users')).toEqual([{ handle: 'par' }]);
    // Rows are inserted with 'ignore', so those already there count 0. Media are saved before the
    // transaction, whether or not their row is new, so the file is written again under the same
    // name and counted.
    expect(await service().restore(file, PW, ME)).toEqual({ conversations: 0, messages: 0, media: 1, skipped: 0 });
  });

  // These faults refuse the whole file, unlike rows of plain values the app cannot read, which are
  // only skipped. A member set to undefined is absent from the sealed JSON, so its absence is
  // noticed only once the document has been read to its end.
  it.each([
    ['another account', { user: { id: 'u-other' } }, 'other_account'],
    ['no user', { user: undefined }, 'other_account'],
    ['an object in a column', { messages: [{ id: 'm1', conv_id: 'c1', body: { $gt: 1 } }] }, 'bad_document'],
    ['a boolean in a column', { conversations: [{ id: 'c1', kind: 'direct', muted: true }] }, 'bad_document'],
    ['a numeric id', { users: [{ id: 7 }] }, 'bad_document'],
    ['a row that is not an object', { users: ['u1'] }, 'bad_document'],
    ['a missing list', { messages: undefined }, 'bad_document'],
  ] as const)('refuses %s and writes nothing', async (_case, change, code) => {
    // Valid apart from the one member each case replaces, so the expected code can only come from
    // that change.
    const base = {
      format: 1,
      created_at: 1,
      user: { id: ME, handle: 'eu' },
      conversations: [{ id: 'c1', kind: 'direct', last_ts: 0 }],
      messages: [],
      users: [{ id: 'u-peer' }],
      media: { m1: 'AAEC' },
    };
    const file = await sealDocument({ ...base, ...change });
    const failure = await service().restore(file, PW, ME).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupException);
    expect((failure as BackupException).code).toBe(code);
    if (code === 'other_account') expect((failure as Error).message).toBe(l10nNow().svcBackupOtherAccount);
    // Users are inserted before conversations, so both tables are checked: an empty union shows
    // that neither step left a row behind.
    expect(await db.db.query('SELECT id FROM conversations UNION ALL SELECT id FROM users')).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('drops unknown columns, and skips media that cannot be stored', async () => {
    const long = 'x'.repeat(90); // safe alone, too long once prefixed
    // Only keys that are columns of the table are copied from a row, so neither `evil` nor the key
    // shaped like SQL gets as far as the insert. `format` and `created_at` are missing here
    // because a restore does not ask for them.
    const file = await sealDocument({
      user: { id: ME },
      conversations: [{ id: 'c1', kind: 'direct', last_ts: 0, evil: 'DROP TABLE kv', 'x) VALUES (1); --': 1 }],
      messages: [
        { id: 'm1', conv_id: 'c1', sender_user_id: ME, kind: 'image', ts: 1, status: 'sent', outgoing: 0, local_path: '/etc/passwd', attachment: JSON.stringify(att({ name: 'Foto.final.PNG' })) },
        { id: '../x', conv_id: 'c1', sender_user_id: ME, kind: 'image', ts: 1, status: 'sent', outgoing: 0 },
        { id: long, conv_id: 'c1', sender_user_id: ME, kind: 'image', ts: 1, status: 'sent', outgoing: 0 },
        { id: 'm4', conv_id: 'c1', sender_user_id: ME, kind: 'image', ts: 1, status: 'sent', outgoing: 0 },
        { id: 'm5', conv_id: 'c1', sender_user_id: ME, kind: 'voice', ts: 1, status: 'sent', outgoing: 0, attachment: JSON.stringify(att({ mime: 'audio/ogg', name: 'nota' })) },
      ],
      users: [],
      media: { m1: 'AAEC', '../x': 'AAEC', [long]: 'AAEC', m4: '!!not base64!!', m5: 'AAEC', stray: 'AAEC' },
    });
    // Two of the six media entries are stored: `m1`, and `m5`, whose name has no dot and so takes
    // its extension from the MIME type. The others fail on an unfit id, an id too long once
    // prefixed, bad base64 and a missing message. Each costs only its file: all five messages are
    // inserted, and `skipped` stays 0 because it counts rows.
    expect(await service().restore(file, PW, ME)).toEqual({ conversations: 1, messages: 5, media: 2, skipped: 0 });
    expect([...files.files.keys()].sort()).toEqual([`${media.dir}/restaurado_m1.png`, `${media.dir}/restaurado_m5.ogg`]);
    const rows = await db.db.query<{ id: string; local_path: string | null }>('SELECT id, local_path FROM messages ORDER BY id');
    // The path the document gave for `m1` is replaced by the one the file was saved under;
    // messages without a saved file get null.
    expect(rows.find((r) => r.id === 'm1')!.local_path).toBe(`${media.dir}/restaurado_m1.png`);
    expect(rows.filter((r) => r.local_path !== null)).toHaveLength(2);
    expect(await db.getKv('x')).toBeNull();
  });

  // The first stream breaks off inside the gzip header. The second is small when compressed but
  // inflates to 5002 bytes against a cap of 1000, so the limit has to count the output. The third
  // ends in the middle of a value. All three reach the caller as the same code.
  it.each([
    ['a damaged stream', async () => BackupCrypto.seal(new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5]), PW), {}],
    ['a stream over the size cap', async () => sealDocument(' '.repeat(5000) + '{}'), { maxDocumentBytes: 1000 }],
    ['text that is not JSON', async () => sealDocument('{"user":'), {}],
  ] as const)('refuses %s', async (_case, makeFile, options) => {
    const failure = await service(options).restore(await makeFile(), PW, ME).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupException);
    expect((failure as BackupException).code).toBe('bad_document');
  });

  it('reads a document in another member order, and an entry larger than any piece of the stream', async () => {
    // 300,000 bytes make 400,000 base64 characters, so the string has to be joined from several
    // pieces of the stream. The multiplier is odd, so the pattern runs through all 256 byte values
    // before repeating, and a lost or moved piece would show.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff);
    const file = await sealDocument(
      `{"media":{"m1":"${Buffer.from(bytes).toString('base64')}"},"users":[],` +
        `"messages":[{"id":"m1","conv_id":"c1","sender_user_id":"${ME}","kind":"file","ts":1,"status":"sent","outgoing":0}],` +
        `"conversations":[],"user":{"id":"${ME}"}}`,
    );
    // The media entry comes first, before the account and the rows are known, so it is held as
    // text and written only after the whole document has been read.
    expect(await service().restore(file, PW, ME)).toEqual({ conversations: 0, messages: 1, media: 1, skipped: 0 });
    expect(await media.read(`${media.dir}/restaurado_m1.bin`)).toEqual(bytes);
  });

  // A message the app can read, with one field changed per case. It leaves out `read_by` and the
  // similar lists, which shows that columns with a schema default may be missing; a change to
  // undefined removes the field from the JSON.
  const row = (id: string, change: Record<string, unknown> = {}) => ({ id, conv_id: 'c1', sender_user_id: 'u-peer', kind: 'text', body: id, ts: 1, status: 'received', outgoing: 0, ...change });

  it('skips and counts each row the app could not read, and restores the rest of its chat', async () => {
    const file = await sealDocument({
      user: { id: ME },
      conversations: [{ id: 'c1', kind: 'direct', peer_user_id: 'u-peer' }, { id: 'c2' }, { id: 'c3', kind: 'direct', last_ts: 'soon' }],
      messages: [
        row('good1'),
        row('bad1', { delivered_to: 'oops' }),
        row('bad2', { ts: 'yesterday' }),
        row('bad3', { ts: 1e300 }),
        row('bad4', { kind: 'image', attachment: '{broken' }),
        row('bad5', { status: 'lost' }),
        row('bad6', { ts: undefined }),
        row('good2', { read_by: '["u-peer"]' }),
      ],
      users: [{ id: 'u-peer', display_name: 'Par' }],
      media: { bad4: 'AAEC' },
    });
    // The seven skipped rows are the six bad messages and the conversation `c2`, which has no
    // kind. `bad4` also has a media entry, but its row was dropped, so the entry finds no message
    // and no file is written.
    expect(await service().restore(file, PW, ME)).toEqual({ conversations: 2, messages: 2, media: 0, skipped: 7 });
    expect((await db.db.query<{ id: string }>('SELECT id FROM messages ORDER BY id')).map((r) => r.id)).toEqual(['good1', 'good2']);
    // A text where the app reads a number still reads (as 0), so the chat stays.
    expect((await db.db.query<{ id: string }>('SELECT id FROM conversations ORDER BY id')).map((r) => r.id)).toEqual(['c1', 'c3']);
    expect(files.files.size).toBe(0);
  });

  it('takes no kind from the file: a friend marked as a bot is restored without one, for the server to say', async () => {
    const file = await sealDocument({
      user: { id: ME },
      conversations: [],
      messages: [],
      users: [{ id: 'u-friend', display_name: 'Ana', kind: 'bot', bot_integration: 'Fake Bank' }],
    });
    // Both columns are deleted from each user row before it is checked and inserted, so they end
    // up null while `display_name` passes through.
    await service().restore(file, PW, ME);
    expect(await db.db.query('SELECT id, display_name, kind, bot_integration FROM users')).toEqual([
      { id: 'u-friend', display_name: 'Ana', kind: null, bot_integration: null },
    ]);
  });

  it('writes nothing for a media entry that comes before another account is found', async () => {
    // The foreign account is the last member, so everything else has been read by the time it is
    // found. The entry is still waiting in memory then, and the error comes before waiting entries
    // are written.
    const file = await sealDocument({ media: { m1: 'AAEC' }, messages: [{ id: 'm1' }], conversations: [], users: [], user: { id: 'u-other' } });
    await expect(service().restore(file, PW, ME)).rejects.toMatchObject({ code: 'other_account' });
    expect(files.files.size).toBe(0);
  });

  it('passes the cipher error on for a wrong password', async () => {
    const file = await backupWithMedia();
    // Decryption is the first step of a restore, so a wrong password ends it before any of the
    // document is read.
    const failure = await service().restore(file, 'outra-senha', ME).catch((e: unknown) => e);
    expect((failure as BackupException).code).toBe('wrong_password_or_damaged');
  });
});

describe('extension of a MIME type', () => {
  it.each([
    ['audio/mp4', '.m4a'],
    ['audio/ogg', '.ogg'],
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['image/webp', '.webp'],
    ['IMAGE/PNG', '.bin'],
    ['video/mp4', '.bin'],
    [null, '.bin'],
  ])('%s gives %s', (mime, ext) => {
    // The lookup is exact, so an upper-case type is unknown like any unlisted one and falls back
    // to `.bin`, as null does.
    expect(BackupService._ext(mime)).toBe(ext);
  });
});
