/*
 * Drives `ChatSearch` through typing, results and walking the hits, without a real field or
 * database. Four callbacks connect it to variables the tests control: the field's text, the answer
 * to a query, and logs of queries and jumps. Fake timers make the typing delay exact. The
 * counter's text is checked separately as a plain function.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatMessage } from '../../../data/chat-message';
import { MessageStatus } from '../../../data/message-status';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { ChatSearch, searchCounter } from './chat-search';

const en = lookupAppLocalizations({ languageCode: 'en' });
const msg = (id: string) => new ChatMessage({ id, convId: 'u:ana', senderId: 'ana', kind: 'text', body: id, ts: 1, status: MessageStatus.read, outgoing: false });

let field: string;
let jumps: string[];
let queries: string[];
let answer: (text: string) => Promise<readonly ChatMessage[]>;
let search: ChatSearch;

beforeEach(() => {
  vi.useFakeTimers();
  field = '';
  jumps = [];
  queries = [];
  answer = async () => [msg('h3'), msg('h2'), msg('h1')];
  search = new ChatSearch({
    // Logs the query first, then reads `answer` at call time, so a test can swap the answer
    // between two searches.
    search: (text) => (queries.push(text), answer(text)),
    jump: (id) => jumps.push(id),
    currentText: () => field,
    changed: () => undefined,
  });
});

afterEach(() => {
  search.close();
  vi.useRealTimers();
});

/**
 * The field is set before the search is told, because `currentText` must already give the new
 * text.
 */
const type = (text: string) => {
  field = text;
  search.textChanged(text);
};

describe('in-chat search', () => {
  // 'abc' comes 299 ms after 'ab' and restarts the wait: 598 ms in, nothing has run, and one more
  // millisecond sends the single query.
  test('typing within 300 ms runs one search for the last text, then shows the newest hit', async () => {
    type('ab');
    await vi.advanceTimersByTimeAsync(299);
    type('abc');
    await vi.advanceTimersByTimeAsync(299);
    expect(queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toEqual(['abc']);
    expect(search.hits.map((m) => m.id)).toEqual(['h3', 'h2', 'h1']);
    expect(jumps).toEqual(['h3']);
  });

  test('a result for a text the field no longer holds is dropped, also when it comes late', async () => {
    let release: () => void = () => undefined;
    answer = (text) => (text === 'old' ? new Promise((r) => (release = () => r([msg('x')]))) : Promise.resolve([msg('n')]));
    type('old');
    await vi.advanceTimersByTimeAsync(300);
    type('new');
    await vi.advanceTimersByTimeAsync(300);
    // The answer for 'old' arrives after that for 'new' has been shown; neither the hits nor the
    // jumps may change.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(search.hits.map((m) => m.id)).toEqual(['n']);
    expect(jumps).toEqual(['n']);
  });

  test('walking the hits stops at both ends; no hits, no walk', async () => {
    search.go(1);
    expect(jumps).toEqual([]);
    type('hi');
    await vi.advanceTimersByTimeAsync(300);
    for (const delta of [1, 1, 1, -1, -1, -1]) search.go(delta);
    // The first h3 is the jump made by the search itself. A step past either end jumps to the same
    // hit again, hence h1 and h3 twice in a row.
    expect(jumps).toEqual(['h3', 'h2', 'h1', 'h1', 'h2', 'h3', 'h3']);
    expect(search.hit).toBe(0);
  });

  test('a failing search keeps the hits it had', async () => {
    type('hi');
    await vi.advanceTimersByTimeAsync(300);
    answer = () => Promise.reject(new Error('db'));
    type('hid');
    await vi.advanceTimersByTimeAsync(300);
    expect(search.hits).toHaveLength(3);
  });

  // One letter gives no counter, even with spaces around it and hits left over. The hit index
  // counts from 0 and the text from 1, so index 4 of 5 hits reads as the fifth.
  test.each([
    ['a', 0, 0, null],
    [' a ', 3, 0, null],
    ['ab', 0, 0, en.searchNothing],
    ['ab', 5, 0, en.searchCount(1, 5)],
    ['ab', 5, 4, en.searchCount(5, 5)],
  ])('counter for %j with %s hits at %s', (text, hits, hit, expected) => {
    expect(searchCounter(text, hits, hit, en)).toBe(expected);
  });
});
