import { expect, test, vi } from 'vitest';

test('a language is English until its table loads, then itself; the table loads once and tells its listeners', async () => {
  // Fresh modules: the test set-up has loaded every table into the shared ones.
  vi.resetModules();
  const tables = await import('./language-tables');
  const { lookupAppLocalizations, isSupportedLocale } = await import('./lookup-app-localizations');
  const heard = vi.fn();
  tables.onLanguageTableLoaded(heard);

  expect(isSupportedLocale({ languageCode: 'de' })).toBe(true);
  expect(lookupAppLocalizations({ languageCode: 'de' }).localeName).toBe('en');
  await Promise.all([tables.loadLanguageTable('de'), tables.loadLanguageTable('de')]);
  expect(lookupAppLocalizations({ languageCode: 'de' }).localeName).toBe('de');
  expect(heard).toHaveBeenCalledTimes(1);
  expect(tables.languageTablesVersion()).toBe(1);

  // Nothing to load for English, an unknown code or one that is not offered.
  await Promise.all(['en', 'xx', ''].map(tables.loadLanguageTable));
  expect(heard).toHaveBeenCalledTimes(1);
  expect(isSupportedLocale({ languageCode: 'xx' })).toBe(false);
});
