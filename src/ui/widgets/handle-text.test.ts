/*
 * Pins down how names become handles and initials, using tables of input and expected output that
 * concentrate on accents, symbols, length limits and emoji.
 */
import { describe, expect, test } from 'vitest';
import { formatHandleEdit, initialsOf, suggestBotHandle, suggestHandle } from './handle-text';

// The first and last words are joined by a dot and cut to 32 characters. Thirty-one letters plus
// the dot already fill that, so the last case ends in a dot. Ø has no base letter to fall back on
// and is dropped, unlike ã.
test.each([
  ['João da Silva', 'joao.silva'],
  ['Ørjan', 'rjan'],
  ['!!! ***', ''],
  ['Ana', 'ana'],
  ['Conceição   Araújo-Lima', 'conceicao.lima'],
  ['Bartholomew Montgomery-Wolfeschlegelsteinhausen', 'bartholomew.wolfeschlegelsteinha'],
  ['Abcdefghijklmnopqrstuvwxyzabcdef Zed', 'abcdefghijklmnopqrstuvwxyzabcdef'],
  ['Abcdefghijklmnopqrstuvwxyzabcde Zed', 'abcdefghijklmnopqrstuvwxyzabcde.'],
])('suggestHandle(%j) is %j', (name, handle) => {
  expect(suggestHandle(name)).toBe(handle);
});

test.each([
  ['Móveis Aurora — Suporte!', 'moveis_aurora_suporte'],
  ['!!! — ***', ''],
  ['a'.repeat(40), 'a'.repeat(32)],
  ['  Loja 24h  ', 'loja_24h'],
  ['Ação & Cia. Ñandú', 'acao_cia_nandu'],
  // Cut after joining: a run that ends at the 32nd place keeps its "_".
  [`${'b'.repeat(31)} x`, `${'b'.repeat(31)}_`],
  ['Ørsted Café', 'rsted_cafe'],
])('suggestBotHandle(%j) is %j', (name, handle) => {
  expect(suggestBotHandle(name)).toBe(handle);
});

// Unlike the suggestions, editing drops accented letters: "Ana Luísa" loses the space and the í,
// taking the caret from 9 to 7.
describe('formatHandleEdit', () => {
  test.each([
    ['a clean edit passes unchanged', { text: 'ana.s_1', caret: 3 }, { text: 'ana.s_1', caret: 3 }],
    ['pasting Ana Luísa leaves analusa with the caret at the end', { text: 'Ana Luísa', caret: 9 }, { text: 'analusa', caret: 7 }],
    ['upper case is lowered in place', { text: 'abC', caret: 3 }, { text: 'abc', caret: 3 }],
    ['a removed character before the caret moves it back', { text: 'a b', caret: 3 }, { text: 'ab', caret: 2 }],
    ['the caret never goes below 0', { text: '@@@a', caret: 1 }, { text: 'a', caret: 0 }],
  ])('%s', (_name, edit, expected) => {
    expect(formatHandleEdit(edit)).toEqual(expected);
  });
});

// Flags and joined family emoji span several code points and must survive whole as one initial.
test.each([
  ['   ', '?'],
  ['ana', 'A'],
  ['Ana Maria Souza', 'AS'],
  ['🇧🇷 Brasil', '🇧🇷B'],
  ['  élodie   dupont ', 'ÉD'],
  ['👩‍👩‍👧 Família', '👩‍👩‍👧F'],
])('initialsOf(%j) is %j', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});
