/*
 * Drives an assistant session against stubbed dependencies and checks what goes out and what stays
 * behind. Each run adds the user's turn, builds a request from the session's current state, and
 * ends in an answer or error turn. Later requests depend on earlier turns, so the order of the
 * runs inside a test matters. Promises released by hand hold a request open where the busy and
 * closed states are examined.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import type { JsonObject } from '../../../core/json';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { aiHistory, aiReply, AiSession, type AiTurn } from './ai-session';

const l = lookupAppLocalizations({ languageCode: 'en' });
const context = [{ from: 'Bia', text: 'lunch?' }];

/**
 * The context reader is a spy of its own, so a test can tell an empty message list from a context
 * that was never read. `body(i)` is the argument of the i-th request and fails if that request was
 * never made.
 */
function session(replies: (body: JsonObject) => Promise<JsonObject> = async () => ({ text: 'ok' }), draft = '') {
  const assist = vi.fn(replies);
  const readContext = vi.fn(async () => context);
  const s = new AiSession({ assist, context: readContext, draft, language: () => 'pt', peerName: () => 'Bia', l10n: () => l });
  return { s, assist, readContext, body: (i: number) => assist.mock.calls[i]![0] };
}

const turn = (mine: boolean, text: string, error = false): AiTurn => ({ mine, text, suggestions: [], error });

describe('history', () => {
  // Errors are filtered out before the last six are taken, so a failed answer doesn't use up one
  // of the six places.
  test.each([
    ['no turns', [], ''],
    ['one exchange', [turn(true, 'q1'), turn(false, 'a1')], 'Eu: q1\nAssistente: a1\n\n'],
    ['errors left out', [turn(true, 'q1'), turn(false, 'down', true), turn(false, 'a1')], 'Eu: q1\nAssistente: a1\n\n'],
    [
      'only the last six',
      [1, 2, 3, 4].flatMap((n) => [turn(true, `q${n}`), turn(false, `a${n}`)]),
      'Eu: q2\nAssistente: a2\nEu: q3\nAssistente: a3\nEu: q4\nAssistente: a4\n\n',
    ],
  ])('%s', (_name, turns, expected) => {
    expect(aiHistory(turns)).toBe(expected);
  });
});

describe('requests', () => {
  test('a first question without context: empty messages, the question alone as prompt, keys in order', async () => {
    const { s, body, readContext } = session(undefined, ' my draft ');
    await s.run('ask', 'when?');
    // Comparing entries instead of the object also pins the key order, which `toEqual` on objects
    // ignores.
    expect(Object.entries(body(0))).toEqual([
      ['action', 'ask'],
      ['messages', []],
      ['draft', ' my draft '],
      ['prompt', 'when?'],
      ['tone', 'natural'],
      ['language', 'pt'],
      ['peer_name', 'Bia'],
    ]);
    expect(readContext).not.toHaveBeenCalled();
  });

  test('summarize turns the context on and it stays on for the next question, which carries the history', async () => {
    const { s, body } = session();
    await s.run('summarize');
    // A quick action sends an empty prompt; its label exists only as the user's turn in the
    // exchange.
    expect(body(0)).toMatchObject({ action: 'summarize', messages: context, prompt: '' });
    expect(s.useContext).toBe(true);
    await s.run('ask', 'and then?');
    // History is built before the new turn is appended, so the question appears once, after the
    // blank line. The summary's label stands in it as an ordinary user line.
    expect(body(1)).toMatchObject({ messages: context, prompt: `Eu: ${l.aiActionSummarize}\nAssistente: ok\n\nand then?` });
  });

  test('the context goes only while the chip is on', async () => {
    const { s, body, readContext } = session();
    s.setUseContext(true);
    await s.run('rewrite');
    s.setUseContext(false);
    await s.run('translate');
    expect([body(0)['messages'], body(1)['messages']]).toEqual([context, []]);
    expect(readContext).toHaveBeenCalledOnce();
  });

  test('after seven questions, the eighth carries the last six turns, a failed answer left out', async () => {
    // Counts requests, so the sixth one fails and every other answer carries the number of its
    // question.
    let n = 0;
    const { s, body } = session(async () => {
      n++;
      if (n === 6) throw new ApiException(500, { error: 'ai_failed' });
      return { text: `a${n}` };
    });
    for (let i = 1; i <= 8; i++) await s.run('ask', `q${i}`);
    // Before q8 there are 14 turns, 13 without the failed answer. The last six of those begin at
    // a4, so an answer may lead without its question, and q6 stands with no answer after it.
    expect(body(7)['prompt']).toBe('Assistente: a4\nEu: q5\nAssistente: a5\nEu: q6\nEu: q7\nAssistente: a7\n\nq8');
  });

  test('a tone changes only later requests', async () => {
    const { s, body } = session();
    await s.run('ask', 'a');
    s.setTone('curto e direto');
    await s.run('ask', 'b');
    expect([body(0)['tone'], body(1)['tone']]).toEqual(['natural', 'curto e direto']);
  });

  test('one request at a time: a second run while busy is ignored', async () => {
    let release!: (v: JsonObject) => void;
    const { s, assist } = session(() => new Promise((r) => (release = r)));
    const first = s.run('suggest_replies');
    // This action reads the context first, so `assist` is reached only after an await. `release`
    // has no value until then, and calling it earlier would throw.
    await vi.waitFor(() => expect(assist).toHaveBeenCalledOnce());
    await s.run('summarize');
    expect(s.busy).toBe(true);
    release({ suggestions: ['Yes'] });
    await first;
    expect(assist).toHaveBeenCalledOnce();
    expect(s.turns.map((t) => [t.mine, t.text])).toEqual([
      [true, l.aiActionSuggestReplies],
      [false, l.aiSuggestionsIntro],
    ]);
  });

  test('a request still running when the sheet closes adds no turn', async () => {
    let release!: (v: JsonObject) => void;
    const { s } = session(() => new Promise((r) => (release = r)));
    const running = s.run('ask', 'x');
    await vi.waitFor(() => expect(release).toBeDefined());
    // The closed flag is checked when the answer arrives, not only when the run starts, so just
    // the user's turn remains.
    s.close();
    release({ text: 'late' });
    await running;
    expect(s.turns).toHaveLength(1);
  });
});

describe('replies and failures', () => {
  test.each([
    ['text only', { text: 'Hi' }, 'Hi', []],
    ['suggestions only, the non-texts dropped', { suggestions: ['a', 3, null, { t: 'b' }, 'c'] }, l.aiSuggestionsIntro, ['a', 'c']],
    ['nothing usable', { text: 7, suggestions: 'no' }, '', []],
  ])('%s', async (_name, reply, text, suggestions) => {
    const { s } = session(async () => reply as JsonObject);
    await s.run('suggest_replies');
    // Turn 0 is the action's label; the answer follows it. The intro text fills in only when the
    // text is empty and at least one suggestion survives the filter.
    expect(s.turns[1]).toEqual({ mine: false, text, suggestions, error: false });
  });

  test.each([
    ['the server says the assistant is off', new ApiException(403, { error: 'ai_disabled' }), new ApiException(403, { error: 'ai_disabled' }).friendly],
    ['the network fails', new TypeError('fetch failed'), l.aiError],
  ])('%s: an error turn, and the session is free again', async (_name, failure, text) => {
    const { s } = session(async () => {
      throw failure;
    });
    // The run resolves even when the request throws: the failure becomes a turn, so callers need
    // no catch of their own.
    await s.run('ask', 'x');
    expect(s.turns[1]).toEqual({ mine: false, text, suggestions: [], error: true });
    expect(s.busy).toBe(false);
  });

  test('aiReply keeps only text suggestions', () => {
    expect(aiReply({ suggestions: ['x', 1, true] })).toEqual({ text: '', suggestions: ['x'] });
  });
});
