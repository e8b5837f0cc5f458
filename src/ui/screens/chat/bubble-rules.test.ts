/*
 * Pins down how message text is judged and split: when it counts as emoji only, how it breaks into
 * mentions, search hits and plain runs, and when it reads right to left.
 */
import { expect, test } from 'vitest';
import { isEmojiOnly, isRtlText, textRuns } from './bubble-rules';

test.each([
  ['six emoji', '😀😀😀😀😀😀', true],
  ['seven emoji', '😀😀😀😀😀😀😀', false],
  ['joined by a zero-width joiner', '👩\u200D💻', false],
  ['white space only', '   ', true],
  ['text', 'ok 😀', false],
])('emoji-only: %s', (_name, text, big) => {
  expect(isEmojiOnly(text)).toBe(big);
});

/**
 * Flattens the runs into one string, with non-plain runs as [mark:text], so an expected value
 * shows both split points and marks.
 */
const marks = (text: string, q: string | null = null) => textRuns(text, q).map((r) => (r.mark === 'plain' ? r.text : `[${r.mark}:${r.text}]`)).join('');

// In the last case lower-casing İ yields two code units, so offsets found in the lowered text
// would no longer fit the original.
test.each([
  ['at the start and after a space', '@ana.s oi @bia_1', null, '[mention:@ana.s] oi [mention:@bia_1]'],
  ['after a letter, digit, underscore or dot', 'a@ana 1@ana _@ana .@ana', null, 'a@ana 1@ana _@ana .@ana'],
  ['upper case or too short', '@Ana @ab', null, '@Ana @ab'],
  ['33 characters: the first 32 only', `@${'a'.repeat(33)}`, null, `[mention:@${'a'.repeat(32)}]a`],
  ['search hits in any case, mentions untouched', 'Olá OLÁ @olaf', 'ol', '[hit:Ol]á [hit:OL]Á [mention:@olaf]'],
  ['one character highlights nothing', 'banana', ' a ', 'banana'],
  ['hits never overlap', 'aaaa', 'aa', '[hit:aa][hit:aa]'],
  ['lower-casing changes the length', 'İstanbul', 'st', 'İstanbul'],
])('text runs: %s', (_name, text, q, out) => {
  expect(marks(text, q)).toBe(out);
});

// One Arabic word of three is 0.33, below the 0.4 threshold; the link is skipped, leaving two of
// three.
test.each([
  ['Arabic', 'مرحبا بك', true],
  ['English', 'hello there', false],
  ['mostly Arabic with a link', 'مرحبا http://x.y بك ok', true],
  ['one of three words Arabic', 'مرحبا hello there', false],
  ['digits only', '123 456', false],
])('direction: %s', (_name, text, rtl) => {
  expect(isRtlText(text)).toBe(rtl);
});
