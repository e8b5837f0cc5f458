/*
 * Follows one account through linking a web client and disconnecting it again. The page signs in
 * and opens its device list, the fake camera shows it a link code, and the server's state tells
 * when the link is approved. The web client itself has no page: it signs in through plain API
 * calls, and the page's list has to pick it up. Meanwhile each request of the page is watched, and
 * the addresses collected on the way are judged at the end.
 */
import { expect, test } from 'vitest';
import { describeDevice } from '../src/crypto/test-device-keys';
import { generateX25519 } from '../src/crypto/primitives';
import { LocalIdentity } from '../src/crypto/local-identity';
import { api } from '../devserver/test-client';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { useCameraE2e } from './fake-camera';

const en = lookupAppLocalizations({ languageCode: 'en' });
const camera = useCameraE2e();

/** The web client of the same account, signing in once its link was approved. */
async function signInWebClient(handle: string): Promise<string> {
  // The handle must be the one the page signed in with, since the address built from it decides
  // which account the web client joins.
  const email = `${handle}@example.test`;
  const requested = await api(camera.stack.server, 'POST', '/auth/request_code', { email });
  const identity = await LocalIdentity.generate();
  // The platform comes after the spread, so it wins over one set by describeDevice. The device
  // name is what the test later looks for in the list.
  const device = { ...(await describeDevice(identity, await generateX25519(), [], 'Chromium on Linux')), platform: 'web' };
  // The server hands the code back in its own answer as dev_code, so no mailbox has to be read.
  const verified = await api(camera.stack.server, 'POST', '/auth/verify', { email, code: requested.body.dev_code, device });
  expect(verified.status).toBe(200);
  return (verified.body as { device_id: string }).device_id;
}

test('a web client code in front of the camera links it; it shows in the list and disconnecting removes it; nothing is fetched from outside', async () => {
  const context = await camera.browser.newContext();
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const app = new URL(camera.stack.appUrl);
  const outside: string[] = [];
  const wasm: string[] = [];
  // Attached before the first navigation, so the requests that load the app are watched as well.
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Only http and https count, so blob: and data: URLs pass. Hosts are compared without their
    // ports, because the app and the server may differ in port alone.
    if (url.protocol.startsWith('http') && url.hostname !== app.hostname && url.hostname !== new URL(camera.stack.server.url).hostname) outside.push(r.url());
    if (url.pathname.endsWith('.wasm')) wasm.push(r.url());
  });

  const friends = await makeFriends(camera.stack.server, sampleFriends.slice(0, 1), 'dev');
  await signInDevice(page, camera.stack.appUrl, camera.stack.server.url, 'devices.me', friends);
  await waitForPhase(page, 'ready');
  await page.getByRole('tab', { name: en.listTabSettings }).click();
  await page.getByText(en.settingsDevicesSubtitle).click();
  const list = page.getByRole('list', { name: en.settingsDevices });
  await list.getByRole('listitem').first().waitFor();
  // count() does not wait, which is why the first item is awaited above it. One item means that
  // only this device is there so far.
  expect(await list.getByRole('listitem').count()).toBe(1);

  const link = camera.stack.server.hooks.createWebLink();
  // The code is already in front of the camera when the page opens it.
  await camera.showQr(link.code);
  await page.getByRole('button', { name: en.settingsDevicesConnectComputer }).click();
  await page.getByRole('heading', { name: en.settingsDevicesConnectComputer }).waitFor();
  const me = (await page.evaluate(() => window.__quorel!.app.me!.id)) as string;
  // Compared with the page's own user id: the link must be approved by this account, not just
  // approved.
  await expect.poll(() => camera.stack.server.hooks.state.links.get(link.id)?.approved_by ?? null, { timeout: 60_000 }).toBe(me);
  await page.getByText(en.settingsLinkConnected).waitFor();
  // The web client signs in as soon as it sees the approval, within the list's reload pause.
  const webId = await signInWebClient('devices.me');

  const row = list.getByRole('listitem').filter({ hasText: `${en.settingsDeviceKindBrowser} · Chromium on Linux` });
  await row.waitFor({ timeout: 30_000 });
  await page.getByText(en.settingsDevicesWebReplace, { exact: false }).waitFor();
  await row.getByRole('button', { name: new RegExp(`^${en.settingsDisconnect}`) }).click();
  await row.waitFor({ state: 'detached' });
  // The row's disappearance shows only what the page believes; the server must have revoked that
  // very device.
  expect(camera.stack.server.hooks.state.devices.get(webId)?.revoked).toBe(true);

  const native = await page.evaluate(() => 'BarcodeDetector' in window);
  // Without a native reader the decoder's WebAssembly came from the app's own origin.
  if (!native) expect(wasm.some((u) => new URL(u).pathname.endsWith('/zxing_reader.wasm') && !new URL(u).search.includes('import'))).toBe(true);
  // Stricter than the host check above, as an origin includes the port. With a native reader the
  // list may be empty and the loop checks nothing.
  for (const url of wasm) expect(new URL(url).origin).toBe(app.origin);
  expect(outside).toEqual([]);
  await context.close();
}, 180_000);
