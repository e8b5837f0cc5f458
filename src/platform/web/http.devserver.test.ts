/*
 * Runs the REST client and the device socket against a local message server, from sign-in to the
 * revocation of the device. Both tests use the same fixture and sign in through signIn under
 * handles of their own, so their accounts do not mix. Each ends by revoking its device and
 * checking how the refusal shows: as a rejected call on the REST side, as a failed connection on
 * the socket side.
 */
import { expect, test } from 'vitest';
import { deviceDescription } from '../../../devserver/test-client';
import { useDevServer } from '../../../devserver/test-fixture';
import { ApiClient } from '../../core/api-client';
import type { JsonObject } from '../../core/json';
import { PhoenixSocket } from '../../core/phoenix-socket';
import { socketUri } from '../../core/server-config';
import { LocalIdentity } from '../../crypto/local-identity';
import { NodeWebSocketClient } from '../node/websocket';
import { FetchHttpClient } from './http';

// The REST client on fetch and the socket on ws, against the local message server over loopback.
const fixture = useDevServer();
/**
 * The server returns the sign-in code in its reply, so no mailbox is needed. The token must be set
 * on the client before it is returned, since the tests go straight on to calls made as that user.
 */
async function signIn(handle: string) {
  const api = new ApiClient({ http: new FetchHttpClient(), baseUrl: fixture.server.url });
  const email = `${handle}@example.test`;
  const { dev_code } = await api.requestCode(email);
  // The 3 is matched by the prekeyCount() expectation in the first test; change them together.
  const device = (await deviceDescription(await LocalIdentity.generate(), 3)) as JsonObject;
  const reply = await api.verify(String(dev_code), device, email, { handle, displayName: handle });
  api.token = reply['token'] as string;
  return { api, deviceId: reply['device_id'] as string, userId: (reply['user'] as JsonObject)['id'] as string };
}

function socketFor(baseUrl: string, token: string): PhoenixSocket {
  return new PhoenixSocket({
    queryUri: () => socketUri(baseUrl, token),
    // Here the token travels in a header and socketUri gets null instead. The ws library can set
    // headers on the upgrade; a browser's WebSocket cannot.
    headerConnect: () => ({ headers: { 'x-quorel-token': token }, url: socketUri(baseUrl, null) }),
    webSocket: new NodeWebSocketClient(),
  });
}

test('sign-in, account calls, bundles and the device-unauthorized rule after revocation', async () => {
  const ana = await signIn('ana_sc');
  const bia = await signIn('bia_sc');
  expect((await ana.api.me())['user']).toMatchObject({ id: ana.userId, handle: 'ana_sc' });
  expect(await ana.api.setPrivacy({ readReceipts: false })).toMatchObject({ privacy: { read_receipts: false } });
  expect(await ana.api.prekeyCount()).toBe(3);
  const bundles = await ana.api.bundles(bia.userId);
  expect(bundles.map((b) => b['device_id'])).toEqual([bia.deviceId]);
  expect((await ana.api.searchUsers('bia_sc')).map((u) => u['id'])).toContain(bia.userId);

  const told: string[] = [];
  ana.api.onUnauthorized = (token) => void told.push(token);
  // Read before the revocation, so the comparison below does not depend on what the client does
  // with its token afterwards.
  const token = ana.api.token!;
  await ana.api.revokeDevice(ana.deviceId);
  await expect(ana.api.me()).rejects.toMatchObject({ deviceUnauthorized: true });
  // Exactly one notice, carrying the refused token.
  expect(told).toEqual([token]);
});

test('the device channel: join, ping, a forced phx_error rejoin, and a refused upgrade after revocation', async () => {
  const carl = await signIn('carl_sc');
  const socket = socketFor(fixture.server.url, carl.api.token!);
  const channel = socket.channel(`device:${carl.deviceId}`);
  const joins: JsonObject[] = [];
  channel.onJoin.listen((r) => joins.push(r));
  await socket.connect();
  expect(socket.status).toBe('connected');
  await channel.join();
  const pong = await channel.push('ping', {}, 5_000);
  expect(Number.isInteger(pong['ts'])).toBe(true);

  // Listens before the error is forced, so that a quick rejoin cannot slip past.
  const rejoined = new Promise<void>((resolve) => channel.onJoin.listen(() => resolve()));
  expect(fixture.server.hooks.channel(carl.deviceId, 'phx_error')).toBe(true);
  await rejoined;
  expect(channel.joined).toBe(true);
  expect(joins.length).toBeGreaterThanOrEqual(1);

  socket.disconnect();
  await carl.api.revokeDevice(carl.deviceId);
  // A new socket has to make its own upgrade request, which the server can refuse now that the
  // device is revoked.
  const again = socketFor(fixture.server.url, carl.api.token!);
  await again.connect();
  // The refusal shows in the status and the attempt count, not as a rejection: connect() has to
  // resolve for the test to get here.
  expect(again.status).toBe('disconnected');
  expect(again.reconnectAttempts).toBe(1);
  again.dispose();
  socket.dispose();
});
