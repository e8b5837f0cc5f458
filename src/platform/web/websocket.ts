import type { WebSocketClient, WebSocketLink } from '../websocket';
import { LinkEvents } from '../websocket-listener';

/** The browser's WebSocket; it cannot send upgrade headers, so the token goes in the query. */
export class BrowserWebSocketClient implements WebSocketClient {
  readonly sendsUpgradeHeaders = false;

  constructor(private readonly _create: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  open(url: string): WebSocketLink {
    const events = new LinkEvents();
    let socket: WebSocket | undefined;
    try {
      socket = this._create(url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => events.open();
      socket.onmessage = (e: MessageEvent) => {
        events.message(typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
      };
      // An error is always followed by close; the events tell the end once.
      socket.onerror = () => events.end(new Error('websocket_error'));
      socket.onclose = () => events.end(new Error('websocket_closed'));
    } catch (err) {
      events.end(err instanceof Error ? err : new Error(String(err)));
    }
    return {
      opened: events.opened,
      listen: (listener) => events.listen(listener),
      send: (text) => {
        try {
          if (socket && socket.readyState === socket.OPEN) socket.send(text);
        } catch {
          // dropped: the close that follows ends the connection
        }
      },
      close: () => {
        try {
          socket?.close();
        } catch {
          // already closed
        }
      },
    };
  }
}
