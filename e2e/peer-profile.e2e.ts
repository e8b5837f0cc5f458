import { expect, test } from 'vitest';
import { TestDevice } from '../devserver/test-client';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { rowName, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';
import { png } from './media-files';

// A peer who changes their photo and about text: the chat brings their new profile, and the
// chat's title, the contact page and the chat list show it.
const en = lookupAppLocalizations({ languageCode: 'en' });
const e2e = useE2e();

test.each([
  ['a phone', 390, 844],
  ['a desktop', 1280, 800],
])('on %s, a peer’s new photo and about text show in the chat title, on their page and in the list', async (_, width, height) => {
  const tag = `p${width}${Date.now() % 100_000}`;
  const peer = await TestDevice.signIn(e2e.stack.server, `ana.${tag}`);
  await peer.api('PATCH', '/me', { display_name: 'Ana Souza', handle: `ana.${tag}`, about: null });
  const { page } = await e2e.device({ viewport: { width, height } });
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, `maria.${tag}`, [{ handle: `ana.${tag}`, displayName: 'Ana Souza', text: 'hello' }]);
  await waitForPhase(page, 'ready');
  const row = page.getByRole('list').getByRole('button', { name: rowName('Ana Souza') });
  await row.waitFor();
  // Seen once before the change: chat, title and page hold the old profile.
  await row.click();
  await page.getByRole('banner').getByRole('button', { name: /Ana Souza/ }).first().click();
  await page.getByRole('heading', { name: en.contactsInfoTitle }).waitFor();
  await page.getByRole('button', { name: en.chatBack, exact: true }).last().click();
  if (width < 700) await page.getByRole('button', { name: en.chatBack, exact: true }).last().click();

  // The change happens while the app knows the old profile.
  await peer.api('PATCH', '/me', { display_name: 'Ana Souza', handle: `ana.${tag}`, about: 'Out hiking this week' });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png(64, 64, [200, 60, 60]))]), 'me.png');
  const upload = await fetch(`${e2e.stack.server.url}/api/v1/me/avatar`, { method: 'POST', headers: { authorization: `Bearer ${peer.token}` }, body: form });
  expect(upload.status).toBe(200);

  await page.reload();
  await waitForPhase(page, 'ready');
  await row.click();
  const title = page.getByRole('banner');
  // A photo shows as an <img> in the avatar; initials alone mean the old profile.
  await title.locator('[role="img"][aria-label="Ana Souza"] img').waitFor({ timeout: 15_000 });

  await title.getByRole('button', { name: /Ana Souza/ }).first().click();
  await page.getByRole('heading', { name: en.contactsInfoTitle }).waitFor();
  await page.getByText('Out hiking this week').waitFor({ timeout: 15_000 });
  await page.locator('[role="img"][aria-label="Ana Souza"] img').last().waitFor();
  await page.getByRole('button', { name: en.chatBack, exact: true }).last().click();
  if (width < 700) await page.getByRole('button', { name: en.chatBack, exact: true }).last().click();
  // The row's avatar is hidden from screen readers: the row's name says whose it is.
  await row.locator('img').waitFor({ timeout: 15_000 });
}, 120_000);
