/*
 * Runs one end-to-end test at phone size: a fresh user opens chats with two existing accounts
 * through the people search, one by handle and one by e-mail address. The accounts are created
 * first, so the searches have someone to find. Each chat is left again before the next search, and
 * at the end both people must appear in the conversations tab and in the contacts tab.
 */
import { expect, test } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

test('a new user finds people by handle and by e-mail address, and each chat shows in the list', async () => {
  const { page } = await e2e.device();
  await page.setViewportSize({ width: 390, height: 844 });
  const [ana, bruno] = await makeFriends(
    e2e.stack.server,
    [
      { handle: 'ana.find', displayName: 'Ana Find', text: '' },
      { handle: 'bruno.find', displayName: 'Bruno Find', text: '' },
    ],
    'f',
  );
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'new.user.f');
  await waitForPhase(page, 'ready');
  const later = page.getByRole('button', { name: en.restoreOfferLater });
  // An offer that doesn't appear within ten seconds is tolerated; the heading awaited next is what
  // proves the empty list is showing.
  await later.click({ timeout: 10_000 }).catch(() => {});
  await page.getByRole('heading', { name: en.listStartConversation }).waitFor();

  const findAndOpen = async (text: string, name: string) => {
    await page.getByRole('button', { name: en.listNewConversation }).first().click();
    await page.getByRole('searchbox', { name: en.contactsSearchHint }).fill(text);
    await page.getByRole('button', { name }).click();
    await page.getByRole('button', { name: en.chatBack }).click();
    // The next call starts from the list, so the chat has to be gone before this one returns.
    await page.getByRole('button', { name: en.chatBack }).waitFor({ state: 'detached' });
  };
  await findAndOpen(`@${ana!.handle}`, 'Ana Find');
  // Devices made by the fixture sign in as handle@example.test.
  await findAndOpen(`${bruno!.handle}@example.test`, 'Bruno Find');
  await page.getByRole('tab', { name: en.listTabConversations }).click();
  const list = page.getByRole('list');
  await list.getByRole('button', { name: 'Ana Find' }).waitFor();
  await list.getByRole('button', { name: 'Bruno Find' }).waitFor();
  await page.getByRole('tab', { name: en.listTabContacts }).click();
  // The pattern needs the full name at the start, followed by whitespace or the end, so "Ana
  // Findlay" wouldn't count. A person listed twice would make it 3.
  expect(await page.getByRole('list', { name: en.contactsSectionAll }).getByRole('button', { name: /^(Ana|Bruno) Find(\s|$)/ }).count()).toBe(2);
});
