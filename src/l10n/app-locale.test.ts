/*
 * Checks that handles keep their "@" in front and bring in no control characters: directly through
 * atHandle, on raw templates through isolateHandles, and on finished Arabic and English messages
 * through lookupAppLocalizations.
 */
import { expect, test } from 'vitest';
import { atHandle, isolateHandles } from './app-locale';
import { lookupAppLocalizations } from './lookup-app-localizations';

/**
 * Spelled out here, not imported, so a wrong constant in the code under test can't match itself.
 */
const FSI = '\u2068';
const PDI = '\u2069';

test.each([
  ['en', 'ana.lima', '@ana.lima'],
  ['de', 'ana.lima', '@ana.lima'],
  ['ar', 'ana.lima', `${FSI}@ana.lima${PDI}`],
  ['en', 'ana\u202Eamil', '@anaamil'],
  ['ar', `ana${PDI}\u202Eamil`, `${FSI}@anaamil${PDI}`],
])('a handle in %s text keeps its "@" in front, and no control of its own (%j)', (language, handle, text) => {
  expect(atHandle(language, handle)).toBe(text);
});

test('right-to-left catalogue templates isolate every "@{name}", and only those', () => {
  expect(isolateHandles('حذف @{handle}؟ {integration} @{other}', 'rtl')).toBe(`حذف ${FSI}@{handle}${PDI}؟ {integration} ${FSI}@{other}${PDI}`);
  expect(isolateHandles('Delete @{handle}?', 'ltr')).toBe('Delete @{handle}?');
  expect(lookupAppLocalizations({ languageCode: 'ar' }).botsDeleteTitle('ana')).toContain(`${FSI}@ana${PDI}`);
  expect(lookupAppLocalizations({ languageCode: 'en' }).botsDeleteTitle('ana')).not.toContain(FSI);
});
