/*
 * Follows a bot link from a QR code held before a fake camera to a connected bot. The bot is made
 * through the app's API, the picture is swapped while the scanner is open, and the approval is
 * then checked in the interface and in the server's state.
 */
import { expect, test } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { useCameraE2e } from './fake-camera';
import { isolatedText } from '../src/l10n/shown-text';

const en = lookupAppLocalizations({ languageCode: 'en' });
const camera = useCameraE2e();

test('a bot link shown to the camera is approved for the only bot, and the list then shows it connected', async () => {
  const context = await camera.browser.newContext();
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  // One friend gives the account a chat, so no restore offer covers the screen.
  const friends = await makeFriends(camera.stack.server, sampleFriends.slice(0, 1), 'cam');
  await signInDevice(page, camera.stack.appUrl, camera.stack.server.url, 'bots.camera', friends);
  await waitForPhase(page, 'ready');
  await page.evaluate(() => window.__quorel!.app.api.createBot('camera_desk', 'Camera Desk'));

  await page.getByRole('tab', { name: en.listTabSettings }).click();
  await page.getByText(en.settingsBotsSubtitle).click();
  // Confirms the starting state, so the connected text at the end can only come from the approval.
  await page.getByRole('region', { name: '@camera_desk' }).getByText(en.botsNotConnected).waitFor();

  // A code that is no bot link leaves the scanner open; the bot link then closes it.
  await camera.showQr('quorel-link:abc:def');
  await page.getByRole('button', { name: en.botsScanQuorel }).click();
  await page.getByRole('heading', { name: en.botsScanQuorel }).waitFor();
  await page.getByText(en.botsScanHint).waitFor();
  const link = camera.stack.server.hooks.createBotLink('Camera centre');
  await camera.showQr(`${camera.stack.appUrl.replace(/\/$/, '')}/conectar#${link.id}.${link.secret}`);

  await page.getByRole('heading', { name: en.botsLinkTitle(isolatedText('Camera centre')) }).waitFor({ timeout: 60_000 });
  // Both conditions must hold for the same element: the only bot is already chosen, without a
  // click.
  await page.getByRole('radio', { name: 'Camera Desk' }).and(page.locator('[aria-checked="true"]')).waitFor();
  await page.getByRole('button', { name: en.botsConnect }).click();
  await page.getByText(en.botsLinkReady(isolatedText('Camera centre'))).waitFor();
  expect(camera.stack.server.hooks.state.links.get(link.id)?.approved_by).not.toBeNull();
  // The list reloads a little later, so the new connection shows.
  await page.getByRole('region', { name: '@camera_desk' }).getByText(en.botsConnectedTo(isolatedText('Camera centre'))).waitFor({ timeout: 30_000 });
});
