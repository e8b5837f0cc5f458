/*
 * Checks conversation ids and the mapping between a conversation and its database row. Ids are
 * built and taken apart as plain text, malformed ones included. Rows are read from loosely typed
 * column values, then written and read back through a test database.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../crypto/errors';
import { openTestLocalDb } from '../platform/node/test-local-db';
import { Conversation } from './conversation';

describe('conversation ids', () => {
  it('builds the three forms', () => {
    expect(Conversation.directId('abc')).toBe('u:abc');
    expect(Conversation.sessionId('abc', 's1')).toBe('u:abc#s1');
    expect(Conversation.groupConvId('xyz')).toBe('g:xyz');
  });

  // The two readers treat malformed ids differently. For 'u#bad' the peer search starts at index
  // 2, finds no "#" and gives 'bad', while the session is null because the id does not start with
  // "u:".
  test.each<[string, string, string | null]>([
    ['u:abc#s1', 'abc', 's1'],
    ['u:abc', 'abc', null],
    ['g:xyz', 'xyz', null],
    ['u:#s1', '', 's1'],
    ['u:abc#s1#s2', 'abc', 's1#s2'],
    ['g:xyz#s1', 'xyz', null],
    ['x:abc#s1', 'abc', null],
    ['u#bad', 'bad', null],
    ['u:', '', null],
    ['u', '', null],
    ['', '', null],
  ])('%s has peer %j and session %j', (id, peer, session) => {
    expect(Conversation.peerOf(id)).toBe(peer);
    expect(Conversation.sessionOf(id)).toBe(session);
    expect(new Conversation({ id, kind: 'direct' }).session).toBe(session);
  });
});

describe('Conversation rows', () => {
  // A flag is on only when its column holds the integer 1, as number or bigint: 2 and the text '1'
  // both give false.
  test.each<[string, Record<string, unknown>, Partial<Conversation>]>([
    ['null columns', { id: 'u:a', kind: 'direct', title: null, last_ts: null, unread: null, muted: null, archived: null }, { title: '', lastTs: 0, unread: 0, muted: false, archived: false }],
    ['flags other than 1', { id: 'u:a', kind: 'direct', muted: 2, archived: '1' }, { muted: false, archived: false }],
    ['flags of 1', { id: 'g:x', kind: 'group', group_id: 'x', muted: 1, archived: 1n }, { muted: true, archived: true, isGroup: true, groupId: 'x' }],
    ['bigint counters', { id: 'u:a', kind: 'direct', last_ts: 1_700_000_000_000n, unread: 3n }, { lastTs: 1_700_000_000_000, unread: 3 }],
  ])('reads %s', (_, row, expected) => {
    expect(Conversation.fromRow(row)).toMatchObject(expected);
  });

  test.each<[string, Record<string, unknown>]>([
    ['no id', { kind: 'direct' }],
    ['no kind', { id: 'u:a' }],
  ])('fails for a row with %s', (_, row) => {
    expect(() => Conversation.fromRow(row)).toThrow(FormatError);
  });

  it('writes every column but archived, which keeps its stored value', async () => {
    const { db } = await openTestLocalDb();
    const conv = new Conversation({ id: 'u:a#s', kind: 'direct', peerId: 'a', title: 'Bot · s', lastPreview: 'hi', lastTs: 5, unread: 2, muted: true, archived: true });
    const row = conv.toRow();
    expect(Object.keys(row)).toEqual(['id', 'kind', 'peer_user_id', 'group_id', 'title', 'last_preview', 'last_ts', 'unread', 'muted']);
    await db.insert('conversations', row, 'ignore');
    const read = async () => Conversation.fromRow((await db.query('SELECT * FROM conversations'))[0]!);
    // The inserted row names no archived column, so the table's default of 0 applies and the flag
    // set on conv is lost.
    expect(await read()).toEqual({ ...conv, archived: false });

    // Archived is set directly in SQL, so it survives the next update only if toRow leaves that
    // column out.
    await db.execute('UPDATE conversations SET archived = 1');
    const update = new Conversation({ ...conv, unread: 0 }).toRow();
    const columns = Object.keys(update);
    await db.execute(`UPDATE conversations SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...Object.values(update), conv.id]);
    expect(await read()).toMatchObject({ archived: true, unread: 0 });
    await db.close();
  });
});
