/*
 * Runs the app's REST client and device socket inside a real browser page and checks what comes
 * back. Each test opens a page on the app's origin, makes a device's keys outside it, and hands
 * the server address and the device's description to a callback in the page. The callback signs in
 * and returns a plain outcome, which is asserted outside the page. Expected refusals go through
 * m.failure, so they come back as values instead of ending the callback. The tests share one
 * stack, and each signs in under its own handle.
 */
import { expect, test } from 'vitest';
import { deviceDescription } from '../devserver/test-client';
import type { JsonObject } from '../src/core/json';
import { LocalIdentity } from '../src/crypto/local-identity';
import { useE2e } from './fixture';
import { blankPage, inBrowser } from './in-browser';

// The REST client on the browser's fetch and the socket on its WebSocket, from the app's origin
// to the message server's (another port): every call goes through CORS, most through a preflight.
const e2e = useE2e();

async function crossOriginPage() {
  const { page } = await e2e.device();
  await blankPage(page, e2e.stack.appUrl);
  // Guards the premise of the tests: if both origins were the same, the browser would skip CORS
  // and the calls would pass without proving anything about it.
  expect(await page.evaluate(() => location.origin)).not.toBe(new URL(e2e.stack.server.url).origin);
  return page;
}

/** What the page needs to sign a new device in: the server and the device's public keys. */
async function newDevice(): Promise<{ serverUrl: string; device: JsonObject }> {
  return { serverUrl: e2e.stack.server.url, device: (await deviceDescription(await LocalIdentity.generate(), 3, 'Browser')) as JsonObject };
}

test('a new device signs in by e-mail code and makes authorised calls; refusals stay readable', async () => {
  const outcome = await inBrowser(
    await crossOriginPage(),
    async (m, { serverUrl, device }) => {
      const ana = await m.signIn(serverUrl, 'ana_web', device);
      const me = await ana.api.me();
      const privacy = await ana.api.setPrivacy({ readReceipts: false });
      // The token is spoilt only after two calls have succeeded with the good one, so the refusal
      // can come from nothing but the token.
      ana.api.token = 'not-a-token';
      const refused = await ana.api.me().catch(m.failure);
      return { userId: ana.userId, me: me['user'], privacy: privacy['privacy'], refused };
    },
    await newDevice(),
  );
  expect(outcome.me).toMatchObject({ id: outcome.userId, handle: 'ana_web' });
  expect(outcome.privacy).toMatchObject({ read_receipts: false });
  // A 401 is the server's answer, not a network failure: its CORS headers made the body readable.
  expect(outcome.refused).toMatchObject({ name: 'ApiException', status: 401, deviceUnauthorized: true });
});

test('bytes go up to a pre-signed slot and come back whole through the capped download', async () => {
  const outcome = await inBrowser(
    await crossOriginPage(),
    async (m, { serverUrl, device }) => {
      const bia = await m.signIn(serverUrl, 'bia_web', device);
      // Several chunks' worth, with every byte value.
      const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256);
      // The slot is asked for with the exact length, before any byte is sent.
      const slot = await bia.api.createUpload(bytes.length);
      await bia.api.putBytes(slot['upload_url'] as string, bytes);
      const url = await bia.api.downloadUrl(slot['id'] as string);
      const back = await bia.api.getBytes(url, bytes.length);
      // The length is compared first: every() alone would also accept a truncated answer, or an
      // empty one.
      const same = back.length === bytes.length && back.every((b, i) => b === bytes[i]);
      // The cap is one byte short, 299,999 for 300,000 bytes, so this pins the exact boundary: a
      // download as long as its cap passes, one byte more is refused.
      return { same, over: await bia.api.getBytes(url, bytes.length - 1).catch(m.failure) };
    },
    await newDevice(),
  );
  expect(outcome).toEqual({ same: true, over: expect.objectContaining({ name: 'ApiException', status: 413, code: 'attachment_too_large' }) });
});

test('the device channel: join and ping, then revocation ends the socket and refuses the next one', async () => {
  const p = await crossOriginPage();
  // Must be in place before the callback runs: the page calls it as window.revokeDevice, while its
  // body runs out here, where the server's hooks are.
  await p.exposeFunction('revokeDevice', (deviceId: string) => e2e.stack.server.hooks.revokeDevice(deviceId));
  const outcome = await inBrowser(
    p,
    async (m, { serverUrl, device }) => {
      const carl = await m.signIn(serverUrl, 'carl_web', device);
      const socket = m.deviceSocket(serverUrl, carl.token);
      const channel = socket.channel(`device:${carl.deviceId}`);
      const events: string[] = [];
      // Listening starts before the connection, so the list would also catch an event caused by
      // joining or by the ping.
      channel.events.listen((e) => events.push(e.event));
      await socket.connect();
      const connected = socket.status;
      await channel.join();
      const pong = await channel.push('ping', {}, 5_000);

      // Subscribed before the revocation is asked for; otherwise the socket could end before
      // anyone listens and the wait would hang.
      const ended = new Promise<void>((resolve) => socket.statusChanges.listen((s) => s === 'disconnected' && resolve()));
      const revoke = (window as unknown as { revokeDevice(id: string): Promise<boolean> }).revokeDevice;
      const revoked = await revoke(carl.deviceId);
      await ended;
      socket.dispose();

      const again = m.deviceSocket(serverUrl, carl.token);
      // A refused connection is expected to resolve, not reject; the refusal is read from the
      // status afterwards.
      await again.connect();
      const refused = { status: again.status, reconnectAttempts: again.reconnectAttempts };
      again.dispose();
      return { connected, pongTs: typeof pong['ts'], revoked, events, refused, rest: await carl.api.me().catch(m.failure) };
    },
    await newDevice(),
  );
  // An array inside toMatchObject must match in length too, so "revoked" has to be the one event
  // seen.
  expect(outcome).toMatchObject({
    connected: 'connected',
    pongTs: 'number',
    revoked: true,
    events: ['revoked'],
    refused: { status: 'disconnected', reconnectAttempts: 1 },
    rest: { status: 401, deviceUnauthorized: true },
  });
});
