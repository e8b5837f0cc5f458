/*
 * Tests the language page against a real app state launched from a test rig, with the phone's
 * languages replaced by a fixed list. Each test gets its own rig; the page tests launch and boot
 * the app before rendering, then act through accessible roles and names. Results are checked on
 * the page, in the app's stored language and in the calls recorded by the host channel. The search
 * table calls the matching function directly, without a page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { setDeviceLocalesSource } from '../../../l10n/locale';
import type { AppState } from '../../../services/app/app-state';
import { openAppRig, type AppRig } from '../../../services/app/test-app-rig';
import { AppStateContext } from '../../app-state-context';
import { LanguageScreen, matchingLanguages } from './LanguageScreen';

const en = lookupAppLocalizations({ languageCode: 'en' });
let rig: AppRig;
let app: AppState;

/**
 * The phone languages are set before launch and boot, so the app starts with them already in
 * place.
 */
async function show(phoneLanguages: string[] = ['en-US']) {
  setDeviceLocalesSource(() => phoneLanguages);
  app = rig.launch();
  await app.boot();
  render(
    <AppStateContext.Provider value={app}>
      <LanguageScreen />
    </AppStateContext.Provider>,
  );
}

const hostTags = () => rig.platform.hostChannel.calls.filter((c) => c.method === 'setAppLocale').map((c) => c.argument);
/**
 * Finds the box by its English label, so it works only while the page is in English.
 */
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: en.languageSearch }), { target: { value: text } });
/**
 * Reads each row's name through its aria-labelledby target, leaving out the rest of the row. It
 * throws when there are no rows, which is why the no-match case queries the radios directly.
 */
const rowNames = () => screen.getAllByRole('radio').map((r) => document.getElementById(r.getAttribute('aria-labelledby')!)!.textContent);
/** The page speaks the language in effect; without a chosen one, English here. */
const shown = () => lookupAppLocalizations({ languageCode: app.language ?? 'en' });

beforeEach(() => {
  rig = openAppRig();
});

// The page is unmounted before the rig under it closes. The locale source is shared between tests
// and therefore goes back to English.
afterEach(async () => {
  cleanup();
  setDeviceLocalesSource(() => ['en-US']);
  await rig.close();
});

describe('language search', () => {
  test.each([
    ['port', ['Português']],
    ['PORT', ['Português']],
    [' 日本 ', ['日本語']],
    ['ch', ['Français', 'Deutsch', 'Nederlands', '简体中文']],
  ])('%j matches by native or English name', (query, names) => {
    // The query is trimmed and case is ignored. For 'ch', Français matches through French,
    // Nederlands through Dutch and 简体中文 through Chinese, while Deutsch matches by its own name.
    expect(matchingLanguages(query).map((l) => l.nativeName)).toEqual(names);
  });

  test('the phone row shows only without a query; no match says so', async () => {
    await show();
    // The phone row plus 17 languages; adding a language changes this number.
    expect(rowNames()).toHaveLength(18);
    search('english');
    expect(rowNames()).toEqual(['English']);
    search('xyz');
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByText(en.languageNotFound)).toBeTruthy();
    // Blanks alone count as no query, so the phone row is back on top.
    search('   ');
    expect(rowNames()[0]).toBe(en.languageDevice);
  });
});

describe('choosing', () => {
  test('each choice stores the language and tells the host its tag; the same choice again does it all again', async () => {
    await show();
    // Deutsch appears twice to prove that repeating a choice is not skipped: the four clicks must
    // give four host calls. The stored code and the host tag can differ, as with 'pt' and 'pt-BR'.
    for (const [row, stored, tag] of [
      ['Português', 'pt', 'pt-BR'],
      ['Deutsch', 'de', 'de'],
      ['Deutsch', 'de', 'de'],
      [null, null, ''],
    ] as const) {
      await act(async () => {
        // The phone row's label follows the current language, so it is looked up anew; by the last
        // round it is in German.
        fireEvent.click(screen.getByRole('radio', { name: row ?? shown().languageDevice }));
        // Waiting one timer turn inside act lets the asynchronous work of the click and its
        // re-render settle before the checks.
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(app.language).toBe(stored);
      expect(hostTags().at(-1)).toBe(tag);
    }
    expect(hostTags()).toHaveLength(4);
    expect(await app.local.getKv('language')).toBe('');
  });

  test('following a phone without a supported language names English and greets in English', async () => {
    await show(['xx-YY', 'tlh']);
    const phone = screen.getByRole('radio', { name: en.languageDevice, description: en.languageDeviceSubtitle('English') });
    expect(phone.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Hi! How are you?')).toBeTruthy();
  });

  // Direction belongs to each text: the German name stays left to right on a page that speaks
  // Arabic.
  test('the Arabic title and greeting run right to left', async () => {
    await show(['ar-EG']);
    expect(screen.getByText('العربية').getAttribute('dir')).toBe('rtl');
    expect(screen.getByText('مرحبًا! كيف حالك؟').getAttribute('dir')).toBe('rtl');
    expect(screen.getByText('Deutsch').getAttribute('dir')).toBe('ltr');
  });
});
