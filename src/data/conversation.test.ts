import Database from 'better-sqlite3';
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../crypto/errors';
import { Conversation } from './conversation';

describe('conversation ids', () => {
  it('builds the three forms', () => {
    expect(Conversation.directId('abc')).toBe('u:abc');
    expect(Conversation.sessionId('abc', 's1')).toBe('u:abc#s1');
    expect(Conversation.groupConvId('xyz')).toBe('g:xyz');
  });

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

  it('writes every column but archived, which keeps its stored value', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE conversations (id TEXT PRIMARY KEY, kind TEXT NOT NULL, peer_user_id TEXT, group_id TEXT,
      title TEXT, last_preview TEXT, last_ts INTEGER NOT NULL DEFAULT 0, unread INTEGER NOT NULL DEFAULT 0,
      muted INTEGER NOT NULL DEFAULT 0, archived INTEGER NOT NULL DEFAULT 0)`);
    const conv = new Conversation({ id: 'u:a#s', kind: 'direct', peerId: 'a', title: 'Bot · s', lastPreview: 'hi', lastTs: 5, unread: 2, muted: true, archived: true });
    const row = conv.toRow();
    expect(Object.keys(row)).toEqual(['id', 'kind', 'peer_user_id', 'group_id', 'title', 'last_preview', 'last_ts', 'unread', 'muted']);
    db.prepare('INSERT INTO conversations (id, kind, peer_user_id, group_id, title, last_preview, last_ts, unread, muted) VALUES (@id, @kind, @peer_user_id, @group_id, @title, @last_preview, @last_ts, @unread, @muted)').run(row);
    const read = () => Conversation.fromRow(db.prepare('SELECT * FROM conversations').get() as Record<string, unknown>);
    expect(read()).toEqual({ ...conv, archived: false });

    db.exec("UPDATE conversations SET archived = 1");
    const update = Object.keys(row).map((c) => `${c} = @${c}`).join(', ');
    db.prepare(`UPDATE conversations SET ${update} WHERE id = @id`).run(new Conversation({ ...conv, unread: 0 }).toRow());
    expect(read()).toMatchObject({ archived: true, unread: 0 });
    db.close();
  });
});
