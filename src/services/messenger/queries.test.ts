/*
 * Exercises the messenger's reads and local edits on a real engine rig with its own SQLite tables.
 * Each test gets a fresh rig, seeds messages through one helper or raw SQL, calls the messenger,
 * then checks the result against the tables, the in-memory caches and the media stub. Server
 * replies come from a route map keyed by method and path, where the value 'network' plays the
 * failed connection, so a test goes offline by swapping a route between two calls. Ids and
 * timestamps come from a shared counter over a frozen clock, which is why exact ids and orders can
 * be expected.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AttachmentInfo } from '../../data/attachment-info';
import { ChatGroup } from '../../data/chat-group';
import { ChatMessage } from '../../data/chat-message';
import { UserProfile } from '../../data/user-profile';
import { l10nNow } from '../../l10n/locale';
import { json, openEngineRig, settle, type EngineRig } from './test-engine';

/**
 * Frozen, so a time the engine takes from its clock can be compared exactly, as the renamed
 * group's lastTs is.
 */
const NOW = 1_700_000_000_000;
let rig: EngineRig;
/**
 * Restarts with each test: expectations name ids such as m4 literally, so they depend on how many
 * messages that test has added.
 */
let seq = 0;

beforeEach(async () => {
  rig = await openEngineRig({ now: () => NOW });
  seq = 0;
});

afterEach(async () => {
  await rig.close();
});

/**
 * Stores a message directly, without the sending path. The counter rises before use, so the first
 * message is m1 at NOW + 1 and each later one is newer by a millisecond. `init` is spread last and
 * can replace any default, including the id or ts; a default body stays unless it is overridden,
 * even for kinds such as audio.
 */
async function add(convId: string, init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): Promise<ChatMessage> {
  seq++;
  const message = new ChatMessage({
    id: `m${seq}`,
    convId,
    senderId: 'ana',
    kind: 'text',
    body: `text ${seq}`,
    ts: NOW + seq,
    status: 'received',
    outgoing: false,
    ...init,
  });
  await rig.messenger._saveMessage(message);
  return message;
}

const file = (name: string) => new AttachmentInfo({ id: 'a1', key: 'k', sha256: 's', size: 1, name });

describe('search', () => {
  test('fewer than two characters after trimming finds nothing', async () => {
    // The stored body equals the trimmed query, so the empty result comes from the length rule and
    // not from a lack of matches.
    await add('u:ana', { body: 'a' });
    expect(await rig.messenger.searchMessages('  a  ')).toEqual([]);
  });

  // In a SQL LIKE pattern % stands for any run of characters and _ for any single one. Unescaped,
  // '50%' would also match '500 off', and 'a_b' would match 'axb'. The third query is the three
  // characters c, backslash, d.
  test.each([
    ['50%', ['50% off'], ['500 off']],
    ['a_b', ['a_b'], ['axb']],
    ['c\\d', ['c\\d'], ['cxd']],
  ])('%s matches only itself', async (query, hits, misses) => {
    for (const body of [...hits, ...misses]) await add('u:ana', { body });
    const found = (await rig.messenger.searchMessages(query)).map((m) => m.body);
    expect(found).toEqual(hits);
  });

  // SQLite's built-in case folding covers ASCII letters only, so the Cyrillic, Greek and accented
  // rows fail if the search leans on it. The 'straße' row is satisfied by the 'Straße' in its
  // body; it does not require ß to equal ss.
  test.each([
    ['привет', 'Привет, как дела'],
    ['КАК', 'Привет, как дела'],
    ['été', 'Été à Paris'],
    ['ÉTÉ', 'Été à Paris'],
    ['ΣΟΦΊΑ', 'η σοφία μου'],
    ['straße', 'STRASSE und Straße'],
    ['hello', 'Hello WORLD'],
    ['WORLD', 'Hello world'],
  ])('%s is found in "%s" whatever the case, in any script', async (query, body) => {
    await add('u:ana', { body });
    await add('u:ana', { body: 'nothing alike' });
    expect((await rig.messenger.searchMessages(query)).map((m) => m.body)).toEqual([body]);
  });

  test('a file name outside ASCII is found whatever its case', async () => {
    await add('u:ana', { kind: 'file', attachment: file('Отчёт.pdf') });
    expect(await rig.messenger.searchMessages('ОТЧЁТ')).toHaveLength(1);
  });

  test('files are found by name, images are not; system, card and deleted messages never', async () => {
    // All five messages carry the word in a name or body, whatever its case, so kind is the one
    // thing that can keep four of them out.
    await add('u:ana', { kind: 'file', attachment: file('Report.PDF') });
    await add('u:ana', { kind: 'image', attachment: file('report.png') });
    await add('u:ana', { kind: 'system', body: 'report' });
    await add('u:ana', { kind: 'card', body: 'report' });
    await add('u:ana', { kind: 'deleted', body: 'report' });
    const found = await rig.messenger.searchMessages('REPORT');
    expect(found.map((m) => m.kind)).toEqual(['file']);
  });

  test('results are newest first, limited, and can stay within one chat', async () => {
    // The needles become m1 to m5 here and m6 in the other chat. A limit of 3 therefore has to
    // cross chats to give m6, m5, m4.
    for (let i = 0; i < 5; i++) await add('u:ana', { body: 'needle' });
    await add('u:bob', { body: 'needle' });
    expect((await rig.messenger.searchMessages('needle', { limit: 3 })).map((m) => m.id)).toEqual(['m6', 'm5', 'm4']);
    expect(await rig.messenger.searchMessages('needle', { convId: 'u:bob' })).toHaveLength(1);
  });
});

describe('pages and rows', () => {
  test('a page holds the newest messages, oldest first', async () => {
    for (let i = 0; i < 5; i++) await add('u:ana');
    expect((await rig.messenger.messages('u:ana', 20)).map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // The limit picks from the newest end, then the page is turned round: m5 and m4 are chosen and
    // come back as m4, m5.
    expect((await rig.messenger.messages('u:ana', 2)).map((m) => m.id)).toEqual(['m4', 'm5']);
  });

  test('the jump count includes the message itself; an unknown id gives 0', async () => {
    for (let i = 0; i < 5; i++) await add('u:ana');
    // Counts m3, m4 and m5. Used as a page size, 3 reaches back exactly to the message jumped to.
    expect(await rig.messenger.messagesSince('u:ana', 'm3')).toBe(3);
    expect(await rig.messenger.messagesSince('u:ana', 'nope')).toBe(0);
  });

  test('the AI context keeps the recent texts only, naming the sender', async () => {
    rig.routes.set('GET /users/ana', () => json(200, { user: { id: 'ana', display_name: 'Ana' } }));
    // Keeps the default body 'text 1', so it is left out for its kind and not for want of text.
    await add('u:ana', { kind: 'audio' });
    await add('u:ana', { body: 'hi' });
    await add('u:ana', { body: 'hello', senderId: 'me', outgoing: true, status: 'sent' });
    expect(await rig.messenger.aiContext('u:ana')).toEqual([
      { from: 'Ana', text: 'hi' },
      { from: 'me', text: 'hello' },
    ]);
  });

  // The window of 20 is taken before the kinds are filtered. The text is the 21st newest message,
  // so it lies outside and is not pulled in to fill the gap.
  test('a chat whose last 20 messages are voice messages gives no AI context', async () => {
    await add('u:ana', { body: 'old text' });
    for (let i = 0; i < 20; i++) await add('u:ana', { kind: 'audio', body: null });
    expect(await rig.messenger.aiContext('u:ana')).toEqual([]);
  });
});

describe('unreadable rows', () => {
  test('one stored row the app cannot read hides neither the rest of its chat nor the search', async () => {
    await add('u:ana', { body: 'first needle' });
    // Raw SQL gets past ChatMessage, which the helper would build. The row belongs to the chat and
    // its body contains the search word, so both reads would list it if it could be read; its ts
    // of 5 makes it the oldest.
    await rig.local.db.execute(
      "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing, delivered_to) VALUES ('bad', 'u:ana', 'ana', 'text', 'bad needle', 5, 'received', 0, 'oops')",
    );
    await add('u:ana', { body: 'last needle' });
    expect((await rig.messenger.messages('u:ana', 10)).map((m) => m.body)).toEqual(['first needle', 'last needle']);
    expect((await rig.messenger.searchMessages('needle')).map((m) => m.body)).toEqual(['last needle', 'first needle']);
  });
});

describe('users and groups', () => {
  test('an unknown user while offline is the placeholder, not kept; the next call asks again', async () => {
    // Counts requests: two calls giving two requests show that the placeholder was not remembered,
    // and the empty users table shows that it was not stored either.
    let calls = 0;
    rig.routes.set('GET /users/zed', () => {
      calls++;
      return 'network';
    });
    const first = await rig.messenger.user('zed');
    expect(first).toMatchObject({ id: 'zed', handle: '', displayName: l10nNow().svcUnknownUser, kind: 'human' });
    await rig.messenger.user('zed');
    expect(calls).toBe(2);
    expect(await rig.local.db.query('SELECT id FROM users')).toEqual([]);
  });

  test('a stored user without a kind (a restored row) is asked of the server; offline the row stands, as a person', async () => {
    await rig.local.db.execute("INSERT INTO users (id, handle, display_name, kind) VALUES ('ana', 'ana', 'Ana', NULL)");
    rig.routes.set('GET /users/ana', () => 'network');
    expect(await rig.messenger.user('ana')).toMatchObject({ displayName: 'Ana', kind: 'human' });
    // The earlier offline answer must not settle the kind: this second lookup has to reach the
    // server again, and its result is written back over the NULL.
    rig.routes.set('GET /users/ana', () => json(200, { user: { id: 'ana', display_name: 'Ana Bot', kind: 'bot' } }));
    expect(await rig.messenger.user('ana')).toMatchObject({ displayName: 'Ana Bot', kind: 'bot' });
    expect(await rig.local.db.query('SELECT kind FROM users')).toEqual([{ kind: 'bot' }]);
  });

  test('a fetched user is kept in memory and in the users table', async () => {
    rig.routes.set('GET /users/ana', () => json(200, { user: { id: 'ana', display_name: 'Ana' } }));
    await rig.messenger.user('ana');
    // With the route gone the second lookup has no stubbed reply to use, so the name must come
    // from what was kept. The table is checked separately, since memory alone would satisfy that
    // lookup.
    rig.routes.delete('GET /users/ana');
    expect((await rig.messenger.user('ana')).displayName).toBe('Ana');
    expect(await rig.local.db.query('SELECT id FROM users')).toEqual([{ id: 'ana' }]);
  });

  test('refreshUser announces the change; a failure changes nothing', async () => {
    rig.routes.set('GET /users/ana', () => json(200, { user: { id: 'ana', display_name: 'Ana 2' } }));
    expect((await rig.messenger.refreshUser('ana'))!.displayName).toBe('Ana 2');
    rig.routes.set('GET /users/ana', () => json(500, {}));
    expect(await rig.messenger.refreshUser('ana')).toBeNull();
    // The null above reports the failed refresh; the profile from the earlier success must still
    // be cached.
    expect(rig.messenger.cachedUser('ana')!.displayName).toBe('Ana 2');
  });

  test('a profile read from the users table while a refresh is under way does not replace the refreshed one', async () => {
    await rig.messenger.cacheUser(new UserProfile({ id: 'ana', displayName: 'Ana' }));
    // As after a restart: the table holds the old profile, memory nothing.
    rig.messenger._users.delete('ana');
    rig.routes.set('GET /users/ana', () => json(200, { user: { id: 'ana', display_name: 'Ana', about: 'Hiking', avatar_url: '/blobs/new' } }));
    const query = rig.messenger._query.bind(rig.messenger);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The rows are fetched first and held afterwards, so the read already has the old profile in
    // hand while the refresh completes. The hold depends on the start of the SQL text: if that
    // query is reworded, nothing is held and the race is no longer exercised.
    vi.spyOn(rig.messenger, '_query').mockImplementation(async (sql, args) => {
      const rows = await query(sql, args);
      if (sql.startsWith('SELECT * FROM users')) await held;
      return rows;
    });
    // Not awaited on purpose: it stays parked on the held query until `release`, and awaiting it
    // here would hang the test.
    const read = rig.messenger.user('ana');
    await rig.messenger.refreshUser('ana');
    release();
    // The late reader must itself receive the refreshed profile, not merely leave the cache alone.
    expect((await read).avatarUrl).toBe('/blobs/new');
    expect(rig.messenger.cachedUser('ana')).toMatchObject({ about: 'Hiking', avatarUrl: '/blobs/new' });
  });

  test('a group is forgotten after a 404 and kept after a network failure', async () => {
    const group = new ChatGroup({ id: 'g1', name: 'Trip' });
    rig.messenger.cacheGroup(group);
    rig.routes.set('GET /groups/g1', () => 'network');
    // Compared by identity: after a network failure the very object that was cached comes back.
    expect(await rig.messenger.group('g1', { refresh: true })).toBe(group);
    rig.routes.set('GET /groups/g1', () => json(404, { error: 'not_found' }));
    expect(await rig.messenger.group('g1', { refresh: true })).toBeNull();
    rig.routes.set('GET /groups/g1', () => 'network');
    // Asked without a refresh, a group still in the cache would be returned here, so null shows
    // that the 404 removed it.
    expect(await rig.messenger.group('g1')).toBeNull();
  });
});

describe('opening and editing chats', () => {
  const ana = new UserProfile({ id: 'ana', displayName: 'Ana' });

  test('opening a direct chat twice leaves one row', async () => {
    await rig.messenger.openDirect(ana);
    const again = await rig.messenger.openDirect(ana);
    expect(again).toMatchObject({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'Ana', lastTs: 0 });
    expect(await rig.messenger.conversations()).toHaveLength(1);
  });

  test('a direct chat opened with the placeholder of an unknown user stays out of the cache, rows and title until the real profile names it', async () => {
    rig.routes.set('GET /users/zed', () => 'network');
    // The placeholder has a display name, yet the title stays empty, so the "unknown user" text is
    // not saved as if it were the chat's name.
    expect(await rig.messenger.openDirect(await rig.messenger.user('zed'))).toMatchObject({ id: 'u:zed', title: '' });
    expect(rig.messenger.cachedUser('zed')).toBeNull();
    expect(await rig.local.db.query('SELECT id FROM users')).toEqual([]);
    const named = await rig.messenger.openDirect(new UserProfile({ id: 'zed', displayName: 'Zed' }));
    expect(named.title).toBe('Zed');
    expect((await rig.messenger.conversation('u:zed'))!.title).toBe('Zed');
  });

  test('opening a renamed group updates its title', async () => {
    await rig.messenger.openGroup(new ChatGroup({ id: 'g1', name: 'Trip' }));
    const renamed = await rig.messenger.openGroup(new ChatGroup({ id: 'g1', name: 'Trip 2026' }));
    expect(renamed.title).toBe('Trip 2026');
    expect((await rig.messenger.conversation('g:g1'))!).toMatchObject({ title: 'Trip 2026', lastTs: NOW });
  });

  test('archived chats move to their own list and keep the flag across updates', async () => {
    await rig.messenger.openDirect(ana);
    await rig.messenger.setArchived('u:ana', true);
    await rig.messenger.openDirect(ana);
    // The message is stored before the conversation is touched. Reopening and new activity are the
    // two updates that could clear the archived flag.
    await rig.messenger._touchConversation('u:ana', await add('u:ana'));
    expect(await rig.messenger.conversations()).toEqual([]);
    expect((await rig.messenger.archivedConversations()).map((c) => c.id)).toEqual(['u:ana']);
    await rig.messenger.setMuted('u:ana', true);
    expect((await rig.messenger.conversation('u:ana'))!.muted).toBe(true);
  });

  test('deleting a chat removes its files, outbox rows, messages and row', async () => {
    await rig.messenger.openDirect(ana);
    await add('u:ana', { localPath: '/media/m1.jpg', kind: 'image' });
    await add('u:bob');
    // No message has the id o1, so this row can be found only by its conversation; removal by the
    // ids of the chat's messages would leave it behind.
    await rig.local.db.execute("INSERT INTO outbox (message_id, conv_id, content, created_at) VALUES ('o1', 'u:ana', '{}', 1)");
    await rig.messenger.deleteConversation('u:ana');
    expect(rig.media.deleted).toEqual(['/media/m1.jpg']);
    expect(await rig.local.db.query('SELECT message_id FROM outbox')).toEqual([]);
    expect((await rig.local.db.query<{ id: string }>('SELECT id FROM messages')).map((r) => r.id)).toEqual(['m2']);
    expect(await rig.messenger.conversation('u:ana')).toBeNull();
  });

  test('deleting for me drops the row and its file and recomputes the preview', async () => {
    await rig.messenger.openDirect(ana);
    await add('u:ana', { body: 'first' });
    const last = await add('u:ana', { body: 'second', localPath: '/media/m2.jpg' });
    await rig.messenger.deleteForMe(last);
    expect(await rig.messenger.message(last.id)).toBeNull();
    expect(rig.media.deleted).toEqual(['/media/m2.jpg']);
    expect((await rig.messenger.conversation('u:ana'))!.lastPreview).toBe('first');
  });

  test.each([
    ['still in the outbox: never sent, nobody to tell', true, false],
    ['already sent: the other devices must be told', false, true],
  ])('deleting for everyone a message %s', async (_, queued, expected) => {
    await rig.messenger.openDirect(ana);
    const message = await add('u:ana', { senderId: 'me', outgoing: true, status: queued ? 'pending' : 'sent' });
    if (queued) {
      // Inserted by SQL because enqueueContent would also start a flush, which could take the row
      // away before the deletion.
      await rig.local.db.execute('INSERT INTO outbox (message_id, conv_id, content, created_at) VALUES (?, ?, ?, 1)', [
        message.id,
        'u:ana',
        '{}',
      ]);
    }
    // The result says whether other devices need telling. Removing a waiting outbox row is enough
    // for a message that has not left, hence false; a sent one gives true.
    expect(await rig.messenger.deleteForEveryoneLocally(message)).toBe(expected);
    const tombstone = await rig.messenger.message(message.id);
    // The tombstone keeps the sender and ts, so it holds the original's place in the chat.
    expect(tombstone).toMatchObject({ kind: 'deleted', body: null, outgoing: true, senderId: 'me', ts: message.ts });
    expect(await rig.local.db.query('SELECT message_id FROM outbox')).toEqual([]);
    expect((await rig.messenger.conversation('u:ana'))!.lastPreview).toBe(l10nNow().previewDeletedByMe);
  });

  test('deleting for everyone a message being dispatched tells the other devices, after the message', async () => {
    await rig.messenger.openDirect(ana);
    const outbox = rig.messenger.sending.outbox;
    let finish!: () => void;
    // The dispatch hangs until `finish` is called. This stub never runs the first-commit hooks it
    // may be handed, so the message has to be stored before dispatch, as sendNew does while no
    // flush has run yet.
    vi.spyOn(rig.messenger.sending.dispatcher, 'dispatch').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const message = await rig.messenger.sendText('u:ana', 'oops');
    // sendText can resolve before the flush reaches the dispatcher, so the test waits for the
    // dispatch to begin.
    await vi.waitFor(() => expect(outbox.isDispatching(message.id)).toBe(true));
    // The message is still pending here, as in the queued case above, but its content may already
    // have reached the server, so the answer is true.
    expect(await rig.messenger.deleteForEveryoneLocally(message)).toBe(true);
    let deletionMayGo = false;
    const waited = outbox.afterDispatchOf([message.id]).then(() => (deletionMayGo = true));
    // Gives a wait that ended too early the chance to set the flag; without this pause the check
    // below would prove little.
    await settle();
    expect(deletionMayGo).toBe(false);
    finish();
    await waited;
    // Once the dispatch ends, the outbox updates the status column alone, so the late success does
    // not bring the deleted content back.
    expect((await rig.messenger.message(message.id))!.kind).toBe('deleted');
  });

  test('clearing the media empties the store and swallows its failure', async () => {
    await rig.messenger.clearMedia();
    expect(rig.media.cleared).toBe(1);
    // Replaces the stub's method on this test's rig alone; the next test opens a new one.
    rig.media.clear = async () => {
      throw new Error('busy');
    };
    await expect(rig.messenger.clearMedia()).resolves.toBeUndefined();
  });
});
