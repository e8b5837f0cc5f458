/*
 * Runs each sample through both functions: the expected text must come back bare from one and
 * wrapped in a single isolate from the other.
 */
import { expect, test } from 'vitest';
import { isolatedText, shownText } from './shown-text';

test.each([
  ['a plain name', 'Ana Souza', 'Ana Souza'],
  ['a right-to-left override', 'Bank\u202Etroppus', 'Banktroppus'],
  ['an override in a file name', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
  ['every embedding and override', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
  ['every isolate', '\u2066a\u2067b\u2068c\u2069d', 'abcd'],
  ['C0 controls and DEL', 'a\u0000b\u0007c\u001bd\u007fe', 'abcde'],
  ['line breaks and tabs become one space', 'Ana\r\nSouza\tLima\n\nJr', 'Ana Souza Lima Jr'],
  ['marks that do not reorder stay', 'a\u200Eb\u200Fc', 'a\u200Eb\u200Fc'],
  ['Arabic and emoji stay', 'سارة 👩‍💻', 'سارة 👩‍💻'],
  ['nothing but controls', '\u202E\u2066', ''],
])('%s: %j is shown as %j', (_name, given, shown) => {
  expect(shownText(given)).toBe(shown);
  // Isolates inside the input are stripped before wrapping, so one outer pair remains; an input of
  // nothing but controls still yields that pair.
  expect(isolatedText(given)).toBe(`\u2068${shown}\u2069`);
});
