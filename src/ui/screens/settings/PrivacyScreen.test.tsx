/*
 * Checks the privacy screen through its rendered roles and labels, along with the two pure helpers
 * `deletionWordMatches` and `lockDelayLabel`. The screen tests build a fake app with
 * `settingsApp`, adjust it before or after rendering, act on the page, then read the requests
 * recorded in `app.calls` or the state of the controls. Expected texts come from the English
 * catalogue, so rewording a label does not break a test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { renderInFrame } from '../../test-app';
import { deletionWordMatches } from './deletion-word';
import { lockDelayLabel, PrivacyScreen } from './PrivacyScreen';
import { contact, memoryLock, settingsApp } from './settings-test-app';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The default argument is evaluated on each call, so tests that pass no app do not share recorded
 * calls. The `as never` cast lets the fake stand in without matching the full app type.
 */
function show(app = settingsApp()) {
  const view = renderInFrame(<PrivacyScreen />, app as never);
  return { app, view };
}

const radio = (name: string) => screen.getByRole('radio', { name });

describe('deletion word', () => {
  // The rows pin down trimming, case and Unicode form. In Turkish the capital of `i` is the dotted
  // `İ`, so `sil` matches `SİL` under `tr` but not under `en`. The German row types `o` plus a
  // combining mark, which must equal the single character `Ö`. Hindi has no letter case and must
  // match as it stands.
  test.each([
    ['en', 'delete', 'DELETE', true],
    ['en', '  Delete \n', 'DELETE', true],
    ['en', 'remove', 'DELETE', false],
    ['en', '', 'DELETE', false],
    ['tr', 'sil', 'SİL', true],
    ['tr', 'SİL', 'SİL', true],
    ['en', 'sil', 'SİL', false],
    ['de', 'lo\u0308schen', 'LÖSCHEN', true],
    ['pl', 'usuń', 'USUŃ', true],
    ['hi', 'हटाएं', 'हटाएं', true],
    ['ru', 'удалить', 'УДАЛИТЬ', true],
  ])('%s: %j against %s gives %s', (locale, typed, word, expected) => {
    expect(deletionWordMatches(typed, word, locale)).toBe(expected);
  });

  test('every catalogue word matches itself typed in lower case', () => {
    for (const code of ['ar', 'de', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'tr', 'uk', 'zh']) {
      const word = lookupAppLocalizations({ languageCode: code }).privacyDeleteWord;
      // The second argument to `expect` is the failure message, so a broken language is named even
      // though all of them share one test.
      expect(deletionWordMatches(word.toLocaleLowerCase(code), word, code), code).toBe(true);
    }
  });
});

describe('account deletion', () => {
  // A null `typed` stands for cancelling the second dialog instead of filling it in.
  test.each([
    ['the word in lower case with spaces', ' delete ', true],
    ['another word', 'remove', false],
    ['a cancelled field', null, false],
  ])('%s', async (_name, typed, deletes) => {
    const { app } = show();
    fireEvent.click(screen.getByRole('button', { name: l.privacyDeleteMine }));
    // The first dialog only asks for confirmation; the field for the word appears after it. The
    // search is limited to that dialog, so the button is not confused with others on the page.
    fireEvent.click(within(await screen.findByRole('dialog', { name: l.privacyDeleteTitle })).getByRole('button', { name: l.privacyDeleteConfirm }));
    const field = await screen.findByRole('textbox', { name: l.privacyDeleteWord });
    if (typed === null) fireEvent.click(screen.getByRole('button', { name: l.commonCancel }));
    else {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: l.privacyDeleteForever }));
    }
    // The dialog must be gone before the calls are read, otherwise a deletion that had not yet
    // started would pass as none. A wrong word also closes it, and no alert follows.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.calls.includes('deleteAccount')).toBe(deletes);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('declining the first question asks nothing more', async () => {
    const { app } = show();
    fireEvent.click(screen.getByRole('button', { name: l.privacyDeleteMine }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: l.commonCancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // With no dialog and no text field left, the second question was not opened.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(app.calls).not.toContain('deleteAccount');
  });
});

describe('last seen and read receipts', () => {
  test('the selected row follows the reply, not the tap', async () => {
    const app = settingsApp({ lastSeen: 'contacts' });
    show(app);
    expect(radio(l.privacyMyContacts)).toHaveProperty('checked', true);
    // From here on, requests stay unanswered until the test resolves them through `app.held`,
    // which makes the waiting state observable.
    app.hold();
    fireEvent.click(radio(l.privacyNobody));
    expect(app.calls).toContain('privacy {"lastSeen":"nobody"}');
    // The request is already recorded, yet the old choice stays selected and a progress indicator
    // shows. Both change only after the held reply is resolved.
    expect(radio(l.privacyMyContacts)).toHaveProperty('checked', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => app.held[0]!.resolve());
    expect(radio(l.privacyNobody)).toHaveProperty('checked', true);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a choice made while another change runs is ignored', async () => {
    const { app } = show();
    app.hold();
    fireEvent.click(screen.getByRole('switch', { name: l.privacyReadReceipts }));
    expect(app.calls).toEqual(['privacy {"readReceipts":false}']);
    // The receipts change is still held, so this click must add no second request. Once the reply
    // arrives, the row is enabled again and the switch shows the new value.
    fireEvent.click(radio(l.privacyNobody));
    expect(app.calls).toHaveLength(1);
    await act(async () => app.held[0]!.resolve());
    expect(screen.getByRole('switch', { name: l.privacyReadReceipts })).toHaveProperty('checked', false);
    expect(radio(l.privacyNobody)).toHaveProperty('disabled', false);
  });

  // `fetch` reports a network failure as a `TypeError`, so the second row stands for being
  // offline. In both cases the earlier choice must stay selected and the rows must be usable
  // again.
  test.each([
    ['a server refusal says its own text', new ApiException(429, { error: 'rate_limited' }), l.errorRateLimited],
    ['no connection', new TypeError('Failed to fetch'), l.settingsNoConnection],
  ])('%s and frees the page', async (_name, error, text) => {
    const { app } = show();
    app.failWith(error);
    fireEvent.click(radio(l.privacyNobody));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(radio(l.privacyEveryone)).toHaveProperty('checked', true);
    expect(radio(l.privacyNobody)).toHaveProperty('disabled', false);
  });
});

describe('blocked accounts', () => {
  test('none blocked says so', () => {
    const app = settingsApp();
    // The last argument marks this contact as not blocked, so a contact list that is not empty
    // must still give the empty message.
    app.contacts = [contact('bo', 'Bo', null, false)];
    show(app);
    const section = screen.getByRole('region', { name: l.privacyBlocked });
    expect(within(section).getByText(l.privacyNoBlocked)).toBeTruthy();
    expect(within(section).queryByRole('button')).toBeNull();
  });

  test('listed under the nickname when there is one; unblock names the contact', () => {
    const app = settingsApp();
    // Bo has an empty nickname and falls back to the full name, Cy is listed by nickname, and Di
    // is not blocked and must be left out.
    app.contacts = [contact('bo', 'Bo Lund', ''), contact('cy', 'Cy Moor', 'Cyzinho'), contact('di', 'Di', null, false)];
    show(app);
    const section = screen.getByRole('region', { name: l.privacyBlocked });
    expect(within(section).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([`${l.privacyUnblock} Bo Lund`, `${l.privacyUnblock} Cyzinho`]);
    expect(within(section).getByText('@cy')).toBeTruthy();
    fireEvent.click(within(section).getByRole('button', { name: `${l.privacyUnblock} Cyzinho` }));
    // The request carries the handle `cy`, not the nickname shown on the button.
    expect(app.calls).toContain('contact cy {"blocked":false}');
  });
});

describe('app lock', () => {
  test('no lock on this device: no section', () => {
    // The default fake app gives the screen no lock to offer; the tests below set `appLock`
    // themselves.
    show();
    expect(screen.queryByRole('region', { name: l.lockSection })).toBeNull();
  });

  test('the delay row shows only while the lock is on, with its four choices', async () => {
    const app = settingsApp();
    app.appLock = memoryLock();
    show(app);
    const lockSwitch = screen.getByRole('switch', { name: l.lockSwitch });
    // Checked before the switch is touched, so the row's later appearance is tied to turning the
    // lock on.
    expect(screen.queryByRole('combobox', { name: l.lockAfter })).toBeNull();
    fireEvent.click(lockSwitch);
    await waitFor(() => expect(lockSwitch).toHaveProperty('checked', true));
    // The select opens on mouse down; a bare click event would not open its list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: l.lockAfter }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([l.lockAfterNow, l.lockAfterMinutes(1), l.lockAfterMinutes(15), l.lockAfterHour]);
    fireEvent.click(options[2]!);
    // The third option is 15 minutes: 15 × 60 × 1000 = 900,000 ms.
    await waitFor(() => expect(app.appLock!.lockAfterMs).toBe(900_000));
    fireEvent.click(lockSwitch);
    await waitFor(() => expect(screen.queryByRole('combobox', { name: l.lockAfter })).toBeNull());
    expect(app.appLock!.enabled).toBe(false);
  });

  // `supported` and `answer` configure the fake lock. A null `text` means the switch must stay off
  // with no message.
  test.each([
    ['a device without authentication says so', false, true, l.lockUnavailable],
    ['a refused authentication stays off quietly', true, false, null],
  ])('%s', async (_name, supported, answer, text) => {
    const app = settingsApp();
    app.appLock = memoryLock(supported, answer);
    show(app);
    fireEvent.click(screen.getByRole('switch', { name: l.lockSwitch }));
    // The quiet case has nothing to wait for, so it lets 10 ms pass inside `act` for pending work
    // to settle before the switch is read.
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    else await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByRole('switch', { name: l.lockSwitch })).toHaveProperty('checked', false);
    if (!text) expect(screen.queryByText(l.lockUnavailable)).toBeNull();
  });

  // The 59,999 and 60,000 rows fix the edge: a delay just under a minute still reads as immediate,
  // and a full minute gets the minutes label.
  test.each([
    [0, l.lockAfterNow],
    [59_999, l.lockAfterNow],
    [60_000, l.lockAfterMinutes(1)],
    [900_000, l.lockAfterMinutes(15)],
    [3_600_000, l.lockAfterHour],
  ])('a delay of %i ms reads %s', (ms, label) => {
    expect(lockDelayLabel(ms, l)).toBe(label);
  });
});

test('nothing while signed out', () => {
  const app = settingsApp();
  // Cleared before rendering, so the screen has no profile from its first render and must show no
  // heading.
  app.me = null;
  show(app);
  expect(screen.queryByRole('heading')).toBeNull();
});
