// A fixed zone with a DST change in the tested week (29 March 2026).
process.env.TZ = 'Europe/Lisbon';

import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../../data/chat-message';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { buildChatItems, dayLabel, isBotConversation, type ChatItem } from './chat-items';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The id doubles as the body, and the defaults give an incoming text from 'ana', so a test spells
 * out just the property it is about.
 */
function msg(id: string, ts: number, init: Partial<{ sender: string; kind: string; outgoing: boolean; replyTo: string; extra: Record<string, unknown> }> = {}) {
  return new ChatMessage({
    id,
    convId: 'c',
    senderId: init.sender ?? 'ana',
    kind: init.kind ?? 'text',
    body: id,
    ts,
    status: 'received',
    outgoing: init.outgoing ?? false,
    replyTo: init.replyTo ?? null,
    extra: init.extra ? new Map(Object.entries(init.extra)) : null,
  });
}

/**
 * Takes the month as 1 to 12 and reads the time in the zone set above, the same local time by
 * which the day checks compare.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Drops the notice that `buildChatItems` appends, leaving messages newest first: index 0 is the
 * last one passed in.
 */
const rows = (items: ChatItem[]) => items.filter((i) => i.type === 'message');

describe('grouping of the newer message with the one before it', () => {
  // The run breaks at exactly five minutes: 4:59 is 299,000 ms, below the 300,000 limit, while
  // 5:00 reaches it and starts a new run.
  test.each([
    ['4:59 later, same sender', msg('b', at(2026, 3, 10, 12, 4, 59)), {}, false],
    ['5:00 later', msg('b', at(2026, 3, 10, 12, 5)), {}, true],
    ['another sender', msg('b', at(2026, 3, 10, 12, 1), { sender: 'bia' }), {}, true],
  ])('%s', (_name, second, _x, first) => {
    const items = rows(buildChatItems([msg('a', at(2026, 3, 10, 12)), second], { isGroup: true, isBot: false }));
    expect(items[0]!.type === 'message' && items[0]!.first).toBe(first);
    // In a group, an incoming text shows its name exactly when it starts a run, so one expected
    // value serves both checks.
    expect(items[0]!.type === 'message' && items[0]!.showName).toBe(first);
  });

  // The two are three minutes apart and from one sender, so the date alone splits them. The older
  // one has a day because nothing precedes it.
  test('local midnight opens a new day and a new run', () => {
    const items = rows(buildChatItems([msg('a', at(2026, 3, 10, 23, 58)), msg('b', at(2026, 3, 11, 0, 1))], { isGroup: false, isBot: false }));
    expect(items.map((i) => i.type === 'message' && [i.day !== null, i.first])).toEqual([[true, true], [true, true]]);
  });

  // 'a' follows 's' by a minute from the same sender and would continue its run if 's' were not a
  // system message. 'o' starts a run by its sender, yet stays unnamed as outgoing.
  test('after a system message, and own messages never named', () => {
    const items = rows(
      buildChatItems(
        [msg('s', at(2026, 3, 10, 12), { kind: 'system' }), msg('a', at(2026, 3, 10, 12, 1)), msg('o', at(2026, 3, 10, 12, 2), { sender: 'me', outgoing: true })],
        { isGroup: true, isBot: false },
      ),
    );
    expect(items.map((i) => i.type === 'message' && [i.message.id, i.first, i.showName])).toEqual([
      ['o', true, false],
      ['a', true, true],
      ['s', true, false],
    ]);
  });
});

// Undefined stands for both cases without a quote: 'a' replies to nothing, and the target of 'c'
// is not in the list.
test('replies find loaded messages only', () => {
  const items = rows(buildChatItems([msg('a', 1), msg('b', 2, { replyTo: 'a' }), msg('c', 3, { replyTo: 'gone' })], { isGroup: false, isBot: false }));
  expect(items.map((i) => i.type === 'message' && i.replied?.id)).toEqual([undefined, 'a', undefined]);
});

// The search for an answerable card stops at the newest card, whatever its state. So k1 stays
// hidden even after k3 is answered, rather than becoming answerable again.
test('only the newest unanswered card is answerable; informing cards stay read-only', () => {
  const ask = { card: { title: 'Pick', options: [{ id: 'x', title: 'X' }] } };
  const info = { card: { title: 'Info' } };
  const list = [msg('k1', 1, { kind: 'card', extra: ask }), msg('k2', 2, { kind: 'card', extra: info }), msg('k3', 3, { kind: 'card', extra: ask })];
  const cards = (ms: ChatMessage[]) => rows(buildChatItems(ms, { isGroup: false, isBot: true })).map((i) => i.type === 'message' && [i.key, i.card]);
  expect(cards(list)).toEqual([['card-k3', 'interactive'], ['card-k2', 'readonly'], ['card-k1', 'hidden']]);
  const answered = msg('k3', 3, { kind: 'card', extra: { ...ask, answered: true } });
  expect(cards([list[0]!, list[1]!, answered])).toEqual([['card-k3', 'hidden'], ['card-k2', 'readonly'], ['card-k1', 'hidden']]);
});

// With no messages the notice is still the one row, and the group flag wins over the bot flag.
test.each([
  ['direct', false, false, false],
  ['bot', false, true, true],
  ['group with a bot flag', true, true, false],
])('encryption notice on top of an empty %s chat', (_name, isGroup, isBot, bot) => {
  expect(buildChatItems([], { isGroup, isBot })).toEqual([{ type: 'notice', key: 'e2e-notice', bot }]);
});

test.each([
  ['c1', null, false],
  ['c1#s9', null, true],
  ['c1', 'bot', true],
  ['c1', 'user', false],
])('bot conversation %s with peer kind %s', (id, kind, bot) => {
  expect(isBotConversation(id, kind)).toBe(bot);
});

describe('day labels by calendar date', () => {
  // Half past midnight separates calendar days from elapsed hours: 23:59 the evening before is 31
  // minutes ago, yet 'Yesterday'. 24 March 23:00 is only six days and 30 minutes back, as the
  // clock change drops an hour, but seven dates away, so it gets the full date.
  const now = new Date(2026, 2, 31, 0, 30);
  test.each([
    ['today, just after midnight', new Date(2026, 2, 31, 0, 5), 'Today'],
    ['yesterday late, under 24 h ago', new Date(2026, 2, 30, 23, 59), 'Yesterday'],
    ['yesterday early', new Date(2026, 2, 30, 0, 1), 'Yesterday'],
    ['two days ago', new Date(2026, 2, 29, 23, 0), 'Sunday'],
    ['six days ago across the DST change', new Date(2026, 2, 25, 12), 'Wednesday'],
    ['seven days ago', new Date(2026, 2, 24, 23, 0), 'March 24, 2026'],
  ])('%s', (_name, t, label) => {
    expect(dayLabel(t, now, l, 'en')).toBe(label);
  });
});
