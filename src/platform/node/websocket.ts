import WebSocket from 'ws';
import type { WebSocketClient, WebSocketLink } from '../websocket';
import { LinkEvents } from '../websocket-listener';

/** WebSocket over `ws` for Node; it can send the token as an upgrade header. */
export class NodeWebSocketClient implements WebSocketClient {
  readonly sendsUpgradeHeaders = true;

  open(url: string, headers?: Readonly<Record<string, string>>): WebSocketLink {
    const events = new LinkEvents();
    let socket: WebSocket | undefined;
    try {
      socket = new WebSocket(url, { headers: { ...headers } });
      socket.on('open', () => events.open());
      socket.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        events.message(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
      });
      // A refused upgrade arrives as an error; close follows every error.
      socket.on('error', (err) => events.end(err));
      socket.on('close', () => events.end(new Error('websocket_closed')));
    } catch (err) {
      events.end(err instanceof Error ? err : new Error(String(err)));
    }
    return {
      opened: events.opened,
      listen: (listener) => events.listen(listener),
      send: (text) => {
        if (socket?.readyState === WebSocket.OPEN) socket.send(text, () => {});
      },
      close: () => {
        // A connection still in its handshake can only be dropped.
        if (socket?.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket?.close();
      },
    };
  }
}
