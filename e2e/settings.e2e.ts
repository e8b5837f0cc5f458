/*
 * Drives the privacy page in a browser and checks the outcome both there and on the server. One
 * account changes its choices, reloads, reads them again and then deletes itself, while a second
 * account looks it up through the server's search. The order matters: the choices and the search
 * hit must be checked before the deletion removes the account.
 */
import { expect, test } from 'vitest';
import { api, TestDevice } from '../devserver/test-client';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

test('privacy choices persist over a reload; deleting the account by its word signs out and the server forgets it', async () => {
  const { page } = await e2e.device();
  const other = await TestDevice.signIn(e2e.stack.server, 'privacy.other');
  // A chat in the history, so no restore offer covers the page.
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 'p');
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'privacy.me', friends);
  await waitForPhase(page, 'ready');
  const openPrivacy = async () => {
    await page.getByRole('tab', { name: en.listTabSettings }).click();
    await page.getByText(en.settingsPrivacySubtitle).click();
    await page.getByRole('heading', { name: en.privacyTitle }).waitFor();
  };
  await openPrivacy();
  // The controls move with the server's reply, once it is stored, not with the tap.
  const checked = (label: string, on: boolean) =>
    page.waitForFunction(([l, v]) => document.querySelector<HTMLInputElement>(`input[aria-label="${l}"]`)?.checked === v, [label, on] as const);
  await page.getByRole('radio', { name: en.privacyNobody }).click();
  await checked(en.privacyNobody, true);
  await page.getByRole('switch', { name: en.privacyReadReceipts }).click();
  await checked(en.privacyReadReceipts, false);

  // The reload drops the state held in the page, so the checks below see restored choices and not
  // the controls left from the taps.
  await page.reload();
  await waitForPhase(page, 'ready');
  await openPrivacy();
  expect(await page.getByRole('radio', { name: en.privacyNobody }).isChecked()).toBe(true);
  expect(await page.getByRole('switch', { name: en.privacyReadReceipts }).isChecked()).toBe(false);
  // Searches as the other account, because the lookup must still work once privacy.me is deleted.
  // The count goes from 1 to 0.
  const found = async () => ((await api(e2e.stack.server, 'GET', '/users/search?q=privacy.me', undefined, other.token)).body as { users: unknown[] }).users.length;
  expect(await found()).toBe(1);

  await page.getByRole('button', { name: en.privacyDeleteMine }).click();
  await page.getByRole('dialog', { name: en.privacyDeleteTitle }).getByRole('button', { name: en.privacyDeleteConfirm }).click();
  // The spaces around the word are deliberate: the deletion must go through despite them.
  await page.getByRole('textbox', { name: en.privacyDeleteWord }).fill(' delete ');
  await page.getByRole('button', { name: en.privacyDeleteForever }).click();
  await waitForPhase(page, 'onboarding');
  expect(await found()).toBe(0);
});
