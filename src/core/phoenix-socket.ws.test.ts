/*
 * Runs the socket client over real connections to a local ws server, once with the token in an
 * upgrade header and once with it in the query. One server serves both forms and records every
 * upgrade request, so a test can look at the latest one to see how the token travelled. Each test
 * makes its own client and disposes it at the end, which also cancels a pending reconnection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodeWebSocketClient } from '../platform/node/websocket';
import type { WebSocketClient } from '../platform/websocket';
import { PhoenixSocket, type PhoenixEvent } from './phoenix-socket';
import { socketUri } from './server-config';

// A minimal device socket: authenticates at the upgrade by header or query token and answers
// joins, heartbeats and one "ping" push, then sends one event.
let server: Server;
let baseUrl: string;
const upgrades: { url: string; headerToken: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    // The request's url is just path and query, so a base is needed to parse it; the base's host
    // is never read.
    const url = new URL(req.url ?? '/', 'http://x');
    const headerToken = req.headers['x-quorel-token'] as string | undefined;
    upgrades.push({ url: req.url ?? '', headerToken });
    const token = headerToken ?? url.searchParams.get('token');
    if (url.pathname !== '/socket/websocket' || url.searchParams.get('vsn') !== '2.0.0' || token !== 'good') {
      // Ends the handshake before a WebSocket exists, so the client's attempt fails inside
      // connect.
      socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        const [joinRef, ref, topic, event] = JSON.parse(String(data)) as [string | null, string, string, string];
        const ok = (response: object) => ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
        if (event === 'phx_join') ok({});
        else if (event === 'heartbeat') ok({});
        else if (event === 'ping') {
          ok({ ts: 1234 });
          // Not a phx_reply, so the client passes it to event listeners instead of settling a
          // push.
          ws.send(JSON.stringify([joinRef, null, topic, 'envelope', { id: 'e1' }]));
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once listening. socketUri must drop
  // /prefix, or the path check above would refuse the client.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prefix`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function deviceSocket(webSocket: WebSocketClient, token: string): PhoenixSocket {
  return new PhoenixSocket({
    queryUri: () => socketUri(baseUrl, token),
    headerConnect: () => ({ headers: { 'x-quorel-token': token }, url: socketUri(baseUrl, null) }),
    webSocket,
    // Zero jitter puts the first reconnection exactly 1000 ms after the failure.
    random: () => 0,
  });
}

const node = new NodeWebSocketClient();
// What a browser can do: the same connection without upgrade headers.
const headerless: WebSocketClient = { sendsUpgradeHeaders: false, open: (url) => node.open(url) };

describe.each([
  ['header', node, (u: (typeof upgrades)[number]) => u.headerToken === 'good' && !u.url.includes('token=')],
  ['query', headerless, (u: (typeof upgrades)[number]) => u.headerToken === undefined && u.url === '/socket/websocket?token=good&vsn=2.0.0'],
])('the %s-token form against a ws server', (_, webSocket, sentRight) => {
  test('connects, joins, pushes and receives an event', async () => {
    const socket = deviceSocket(webSocket, 'good');
    const events: PhoenixEvent[] = [];
    const channel = socket.channel('device:d1');
    const got = new Promise<void>((resolve) =>
      channel.events.listen((e) => {
        events.push(e);
        resolve();
      }),
    );
    await socket.connect();
    expect(socket.status).toBe('connected');
    expect(sentRight(upgrades.at(-1)!)).toBe(true);
    // Must finish before the push, which rejects with not_joined until the join reply has arrived.
    await channel.join();
    expect(await channel.push('ping', {}, 5_000)).toEqual({ ts: 1234 });
    await got;
    expect(events).toEqual([{ topic: 'device:d1', event: 'envelope', payload: { id: 'e1' } }]);
    socket.dispose();
  });

  test('a refused upgrade is a failed attempt that schedules a reconnection', async () => {
    const socket = deviceSocket(webSocket, 'bad');
    await socket.connect();
    expect(socket.status).toBe('disconnected');
    // connect resolves even when refused, so the failure shows only in the status and this count.
    expect(socket.reconnectAttempts).toBe(1);
    socket.dispose();
  });
});
