import { expect, test } from 'vitest';
import { atHandle, isolateHandles } from './app-locale';
import { lookupAppLocalizations } from './lookup-app-localizations';

const FSI = '\u2068';
const PDI = '\u2069';

test.each([
  ['en', '@ana.lima'],
  ['de', '@ana.lima'],
  ['ar', `${FSI}@ana.lima${PDI}`],
])('a handle in %s text keeps its "@" in front', (language, text) => {
  expect(atHandle(language, 'ana.lima')).toBe(text);
});

test('right-to-left catalogue templates isolate every "@{name}", and only those', () => {
  expect(isolateHandles('حذف @{handle}؟ {integration} @{other}', 'rtl')).toBe(`حذف ${FSI}@{handle}${PDI}؟ {integration} ${FSI}@{other}${PDI}`);
  expect(isolateHandles('Delete @{handle}?', 'ltr')).toBe('Delete @{handle}?');
  expect(lookupAppLocalizations({ languageCode: 'ar' }).botsDeleteTitle('ana')).toContain(`${FSI}@ana${PDI}`);
  expect(lookupAppLocalizations({ languageCode: 'en' }).botsDeleteTitle('ana')).not.toContain(FSI);
});
