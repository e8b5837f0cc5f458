/*
 * Checks ChatMessage from storage to display. Rows go out through toRow, through a real messages
 * table in one case, and back through fromRow, with tables for what is read leniently and what
 * must fail. The later blocks cover the preview text for each kind and the cached card. The
 * helpers supply a valid text message or row, so each case states only what it changes.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../crypto/errors';
import { l10nNow, setCurrentLocale } from '../l10n/locale';
import { openTestLocalDb } from '../platform/node/test-local-db';
import { AttachmentInfo } from './attachment-info';
import { ChatMessage, type ChatMessageInit } from './chat-message';
import { MessageStatus, messageStatuses, parseMessageStatus } from './message-status';

const attachment = new AttachmentInfo({ id: 'att', key: 'a2V5', sha256: 'c2hh', size: 3, name: 'a.pdf' });

/**
 * The overrides are spread last, so they replace the defaults. The result is an outgoing text
 * message with no body, extra or attachment.
 */
const message = (init: Partial<ChatMessageInit> = {}): ChatMessage =>
  new ChatMessage({ id: 'm1', convId: 'u:peer', senderId: 'me', kind: 'text', ts: 1000, status: MessageStatus.sent, outgoing: true, ...init });

/** A stored row as the database hands it back. */
const row = (columns: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...message().toRow(),
  ...columns,
});

// The tables below read the catalogue while they are collected.
setCurrentLocale({ languageCode: 'en' });

describe('MessageStatus', () => {
  it('keeps the members in their declared order', () => {
    expect(messageStatuses).toEqual(['pending', 'sent', 'delivered', 'read', 'failed', 'expired', 'received']);
  });

  // "toString" and "__proto__" are keys that plain objects inherit, so a bare property lookup
  // would find something for them. The match is also case-sensitive: "Sent" fails while "sent" is
  // a member.
  test.each([null, 'Sent', 'toString', '__proto__', 3])('rejects %j as a name', (name) => {
    expect(() => parseMessageStatus(name)).toThrow(FormatError);
  });
});

describe('ChatMessage rows', () => {
  it('round-trips every field through the messages table', async () => {
    const { db } = await openTestLocalDb();
    // Sets nearly every optional field, so a column lost or swapped on the way shows up. "u2" is
    // given twice in deliveredTo and must come back once.
    const original = message({
      kind: 'file',
      body: 'see',
      attachment,
      replyTo: 'm0',
      ts: 1_700_000_000_123,
      status: MessageStatus.delivered,
      localPath: '/media/att.pdf',
      extra: new Map<string, unknown>([['mentions', ['u2']], ['answered', true]]),
      deliveredTo: ['u2', 'u3', 'u2'],
      readBy: ['u3'],
      playedBy: [],
    });
    await db.insert('messages', original.toRow(), 'replace');
    const [stored] = await db.query('SELECT * FROM messages');
    const back = ChatMessage.fromRow(stored!);
    // Rows are compared instead of messages, which puts the sets and the extra map in the exact
    // text form that is stored.
    expect(back.toRow()).toEqual(original.toRow());
    expect(back.attachment).toEqual(attachment);
    expect([...back.deliveredTo]).toEqual(['u2', 'u3']);
    expect(back.outgoing).toBe(true);
    await db.close();
  });

  it('writes the columns in order, empty sets as "[]" and absent values as null', () => {
    const written = message().toRow();
    expect(Object.keys(written)).toEqual([
      'id', 'conv_id', 'sender_user_id', 'kind', 'body', 'attachment', 'reply_to', 'ts', 'status',
      'outgoing', 'local_path', 'extra', 'delivered_to', 'read_by', 'played_by',
    ]);
    expect(written).toMatchObject({ body: null, attachment: null, extra: null, delivered_to: '[]', read_by: '[]', played_by: '[]', outgoing: 1 });
    // An empty map and no map stay distinct in storage: "{}" against null.
    expect(message({ extra: new Map() }).toRow().extra).toBe('{}');
  });

  it('writes ids added in place, in insertion order', () => {
    // The sets are changed on the live message, as the engine does. "b" comes before "a" in the
    // result because a Set keeps insertion order and toRow does not sort.
    const m = message();
    m.readBy.add('b');
    m.readBy.add('a');
    m.status = MessageStatus.read;
    expect(m.toRow()).toMatchObject({ read_by: '["b","a"]', status: 'read' });
  });

  // Only a JSON object gives a map. Broken or foreign content reads as null instead of failing the
  // row, while "{}" gives an empty map.
  test.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['an empty text', '', null],
    ['a JSON list', '[1]', null],
    ['not JSON', 'not json', null],
    ['a JSON text', '"card"', null],
    ['JSON null', 'null', null],
    ['an empty object', '{}', {}],
    ['an object', '{"answered":true,"mentions":["u1"]}', { answered: true, mentions: ['u1'] }],
  ])('reads an extra column of %s leniently', (_, extra, expected) => {
    const read = ChatMessage.fromRow(row({ extra })).extra;
    // The map is turned into a plain object for the comparison, but null is kept apart so that "no
    // extra" cannot pass for an empty one.
    expect(read === null ? null : Object.fromEntries(read)).toEqual(expected);
  });

  it('keeps hostile extra keys as plain entries', () => {
    // The JSON is written as text because "__proto__" in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary key.
    const read = ChatMessage.fromRow(row({ extra: '{"__proto__":{"answered":true},"constructor":1}' }));
    expect(read.extra!.get('__proto__')).toEqual({ answered: true });
    // The nested "answered" must not leak up: cardAnswered looks only at the map's own top-level
    // key, which is absent here.
    expect(read.cardAnswered).toBe(false);
    expect(JSON.parse(read.toRow().extra!)).toEqual(JSON.parse('{"__proto__":{"answered":true},"constructor":1}'));
  });

  // Unlike extra, these columns are strict, and one bad column fails the whole row. The text
  // "1000" is not converted to a number, and a null id set is refused because an empty set is
  // stored as "[]".
  test.each<[string, Record<string, unknown>]>([
    ['a null ts', { ts: null }],
    ['a ts that is a text', { ts: '1000' }],
    ['a null status', { status: null }],
    ['an unknown status', { status: 'seen' }],
    ['a null id', { id: null }],
    ['a null conv_id', { conv_id: null }],
    ['an attachment that is not JSON', { attachment: '{' }],
    ['an attachment without size', { attachment: '{"id":"a","key":"k","sha256":"s"}' }],
    ['a delivered_to that is not JSON', { delivered_to: 'u1' }],
    ['a read_by that is an object', { read_by: '{}' }],
    ['a played_by with a number', { played_by: '["u1",2]' }],
    ['a null read_by', { read_by: null }],
  ])('fails for a row with %s', (_, columns) => {
    expect(() => ChatMessage.fromRow(row(columns))).toThrow(FormatError);
  });

  // A bigint 1 counts like the number 1. Everything else here reads as false, including 2, since
  // the test is equality with 1 and not truthiness.
  test.each<[unknown, boolean]>([
    [1, true],
    [1n, true],
    [0, false],
    [2, false],
    [null, false],
  ])('reads outgoing %s as %s', (outgoing, expected) => {
    expect(ChatMessage.fromRow(row({ outgoing })).outgoing).toBe(expected);
  });
});

describe('ChatMessage.preview', () => {
  // Runs while the tests are collected, so the locale must already be set by the call at the top
  // level of the module.
  const l10n = l10nNow();
  const card = (json: unknown): Map<string, unknown> => new Map([['card', json]]);

  // The card rows show the fallback order: title, then text, then body, then an empty text. The
  // title " T " is expected as "T", and a card with rows only has neither title nor text, so the
  // body "b" is used.
  test.each<[string, Partial<ChatMessageInit>, string]>([
    ['a voice message', { kind: 'audio', body: 'ignored' }, l10n.previewVoice],
    ['a photo', { kind: 'image' }, l10n.previewPhoto],
    ['a named file', { kind: 'file', attachment }, l10n.previewFile('a.pdf')],
    ['a file without attachment', { kind: 'file' }, l10n.previewFileUnnamed],
    ['a file without a name', { kind: 'file', attachment: new AttachmentInfo({ ...attachment, name: null }) }, l10n.previewFileUnnamed],
    ['an own deleted message', { kind: 'deleted', outgoing: true }, l10n.previewDeletedByMe],
    ['a peer deleted message', { kind: 'deleted', outgoing: false }, l10n.previewDeleted],
    ['a card with a title', { kind: 'card', body: 'b', extra: card({ title: ' T ', text: 'x' }) }, 'T'],
    ['a card with a text only', { kind: 'card', body: 'b', extra: card({ text: 'x' }) }, 'x'],
    ['a card with rows only', { kind: 'card', body: 'b', extra: card({ rows: [{ label: 'L' }] }) }, 'b'],
    ['a card with rows only and no body', { kind: 'card', extra: card({ rows: [{ label: 'L' }] }) }, ''],
    ['a card message without a card', { kind: 'card', body: 'b' }, 'b'],
    ['a text', { body: 'hello' }, 'hello'],
    ['a text without body', {}, ''],
    ['a system notice', { kind: 'system', body: 'notice' }, 'notice'],
    ['an unknown kind', { kind: 'sticker', body: 's' }, 's'],
  ])('of %s', (_, init, expected) => {
    expect(message(init).preview).toBe(expected);
  });
});

describe('ChatMessage card', () => {
  it('parses once and keeps the result, also none', () => {
    const m = message({ kind: 'card', extra: new Map([['card', { title: 'T' }]]) });
    const first = m.card;
    expect(first?.title).toBe('T');
    // Changing the map after the first read must not affect the card. toBe checks that the very
    // same object is returned, not an equal one.
    m.extra!.set('card', { title: 'changed' });
    expect(m.card).toBe(first);

    const broken = message({ kind: 'card', extra: new Map([['card', 'nope']]) });
    expect(broken.card).toBeNull();
    // A valid card put in after a failed parse is not picked up, because the null result counts as
    // a finished parse.
    broken.extra!.set('card', { title: 'late' });
    expect(broken.card).toBeNull();
  });

  it('gives none for other kinds', () => {
    expect(message({ kind: 'text', extra: new Map([['card', { title: 'T' }]]) }).card).toBeNull();
  });

  // Only the boolean true counts; the text "true" and the number 1 do not. A message without any
  // extra gives false as well.
  test.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('counts answered %j as %s', (answered, expected) => {
    expect(message({ extra: new Map([['answered', answered]]) }).cardAnswered).toBe(expected);
    expect(message().cardAnswered).toBe(false);
  });

  it('gives the local time of ts', () => {
    expect(message({ ts: 1_700_000_000_000 }).time.getTime()).toBe(1_700_000_000_000);
  });
});
