/*
 * Tests the settings home through what a user can find: accessible names, visible texts, headings
 * and dialogs. Each rendering test builds a fresh fake app, changes its fields before rendering,
 * and then reads the screen or the fake's call log. The two label helpers are called directly,
 * without rendering. Expected texts come from the English localizations, so a reworded string does
 * not break a test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { setDeviceLocalesSource } from '../../../l10n/locale';
import { renderInFrame } from '../../test-app';
import { appearanceLabel } from '../../theme/quorel-palette';
import { languageSubtitle, SettingsScreen, themeModeLabel } from './SettingsScreen';
import { settingsApp } from './settings-test-app';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The app has to be prepared before this call, as the tests change its fields without notifying
 * the page. `as never` gets the richer fake past the type the frame expects.
 */
function show(app = settingsApp()) {
  const view = renderInFrame(<SettingsScreen />, app as never);
  return { app, view };
}

// The language tests replace the source of the device languages; without this, their list would
// carry over into later tests.
afterEach(() => setDeviceLocalesSource(() => navigator.languages));

describe('profile card', () => {
  // A blank about counts as none: both undefined and two spaces fall back to the handle.
  test.each([
    ['absent about', undefined, '@ana'],
    ['blank about', '  ', '@ana'],
    ['an about', 'Na praia', 'Na praia'],
  ])('%s', (_name, about, line) => {
    show(settingsApp({ about }));
    // A string name has to match in full, so this also fixes the order of the parts: action,
    // display name, then about or handle.
    const card = screen.getByRole('button', { name: `${l.profileEditTitle}, Ana Lima, ${line}` });
    expect(within(card).getByText('Ana Lima')).toBeTruthy();
    expect(within(card).getByText(line)).toBeTruthy();
  });

  test('nothing at all while signed out', () => {
    const app = settingsApp();
    app.me = null;
    show(app);
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('subtitles', () => {
  // The unknown mode 'sepia' stands for any value outside the known three and reads as dark.
  test.each([
    ['light', l.settingsThemeLight],
    ['system', l.settingsThemeSystem],
    ['dark', l.settingsThemeDark],
    ['sepia', l.settingsThemeDark],
  ])('theme %s reads %s', (mode, label) => {
    expect(themeModeLabel(mode, l)).toBe(label);
  });

  // 'in' is the old code for Indonesian, now 'id', and must still find its name. An unknown device
  // language reads as English, and a chosen language wins over the device.
  test.each([
    ['the device in a legacy code', null, ['in-ID'], l.languageDeviceSubtitle('Bahasa Indonesia')],
    ['a device with no offered language', null, ['xx-YY'], l.languageDeviceSubtitle('English')],
    ['a chosen language', 'de', ['in-ID'], 'Deutsch'],
  ])('language: %s', (_name, chosen, device, text) => {
    setDeviceLocalesSource(() => device);
    expect(languageSubtitle(chosen, l)).toBe(text);
  });

  test('the appearance row names the accent and the theme; a custom colour keeps the accent', () => {
    const app = settingsApp();
    app.themeMode = 'light';
    // `Object.assign` lets a plain number into a field typed as a colour object; the subtitle
    // takes its name from `appearance`, which stays 'azul'.
    Object.assign(app, { customAccent: 0xff123456 });
    show(app);
    expect(screen.getByText(l.settingsAppearanceSubtitle(appearanceLabel('azul', l), l.settingsThemeLight))).toBeTruthy();
  });

  test.each([
    [true, l.settingsAiOn],
    [false, l.settingsAiOff],
  ])('AI available %s: %s, and neither it nor the server row can be tapped', (on, text) => {
    const app = settingsApp();
    app.aiEnabled = on;
    show(app);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('https://chat.example')).toBeTruthy();
    // A row with a tap action is rendered as a button and one without is a plain box, so being
    // absent from the buttons means it cannot be tapped.
    const names = screen.getAllByRole('button').map((b) => b.textContent ?? '');
    expect(names.some((n) => n.includes(l.settingsAi) || n.includes(l.settingsServer))).toBe(false);
  });
});

describe('navigation', () => {
  // The taps are functions because the table is built before anything is rendered. The patterns
  // match part of the name, since a row's name holds both title and subtitle.
  test.each([
    ['privacy row', () => fireEvent.click(screen.getByRole('button', { name: new RegExp(l.settingsPrivacySubtitle) })), l.privacyTitle],
    ['appearance row', () => fireEvent.click(screen.getByRole('button', { name: new RegExp(l.appearanceTitle) })), l.appearanceTitle],
  ])('the %s opens its page', async (_name, tap, title) => {
    show();
    tap();
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
  });

  test.each([
    [l.profileEditTitle, l.profileEditTitle],
    [l.settingsDevices, l.settingsDevices],
    [l.privacyTitle, l.privacyTitle],
  ])('the menu entry %s opens its page', async (entry, title) => {
    show();
    fireEvent.click(screen.getByRole('button', { name: l.settingsMoreOptions }));
    fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
    await waitFor(() => expect(screen.getAllByRole('heading').map((h) => h.textContent)).toContain(title));
  });
});

describe('sign-out', () => {
  test.each([
    ['confirmed', l.settingsLogoutConfirm, true],
    ['declined', l.commonCancel, false],
  ])('%s', async (_name, button, signsOut) => {
    const { app } = show();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(l.settingsLogoutSubtitle) }));
    const dialog = await screen.findByRole('dialog', { name: l.settingsLogoutDialogTitle });
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    // Waiting for the dialog to close gives the answer time to take effect; checked earlier, the
    // declined case would pass without proving anything.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.calls.includes('logout')).toBe(signsOut);
  });
});
