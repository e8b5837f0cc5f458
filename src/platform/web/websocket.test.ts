/*
 * Runs the browser WebSocket client against a real HTTP server on a loopback port that accepts an
 * upgrade only with the right token in the query. The first test follows one connection from its
 * opening through frames held before a listener is set, an echo and a close; the second expects a
 * refused upgrade to reject `opened`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket as WsWebSocket, WebSocketServer } from 'ws';
import type { WebSocketListener } from '../websocket';
import { BrowserWebSocketClient } from './websocket';

// `ws` offers the browser's WebSocket interface, so it stands in for the browser here.
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!req.url?.includes('token=good')) {
      // A plain HTTP answer instead of an upgrade makes the client fail before it opens.
      socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Greets at once, before the client could listen, then echoes; "bye" closes.
      ws.send('hello');
      ws.send(Buffer.from([1, 2]), { binary: true });
      ws.on('message', (data) => (String(data) === 'bye' ? ws.close() : ws.send(String(data))));
    });
  });
  // Port 0 lets the system pick a free port, read back for `url`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/socket/websocket`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = new BrowserWebSocketClient((u) => new WsWebSocket(u) as unknown as WebSocket);

test('frames held until listening, text and binary, and one end', async () => {
  expect(client.sendsUpgradeHeaders).toBe(false);
  const link = client.open(`${url}?token=good&vsn=2.0.0`);
  await link.opened;
  // Lets both greetings arrive with no listener set, so they must be held.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const got: (string | Uint8Array)[] = [];
  let ends = 0;
  const ended = new Promise<void>((resolve) => {
    const listener: WebSocketListener = {
      onMessage: (data) => {
        got.push(data);
        // The echo's return triggers the close, so `ended` settles only after all three frames.
        if (data === 'echo') link.send('bye');
      },
      onEnd: () => {
        ends += 1;
        resolve();
      },
    };
    link.listen(listener);
  });
  link.send('echo');
  await ended;
  // Leaves time for a second end to show, which `ends` would count.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(got).toEqual(['hello', new Uint8Array([1, 2]), 'echo']);
  expect(ends).toBe(1);
  // Sending on a closed connection is dropped quietly.
  link.send('late');
  link.close();
});

test('a refused upgrade rejects the opening', async () => {
  const link = client.open(`${url}?token=bad&vsn=2.0.0`);
  await expect(link.opened).rejects.toThrow();
});
