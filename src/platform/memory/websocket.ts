import type { WebSocketClient, WebSocketLink, WebSocketListener } from '../websocket';
import { LinkEvents } from '../websocket-listener';

/** One connection of the double; the test plays the server through it. */
export class MemoryWebSocketLink implements WebSocketLink {
  /** Frames the client sent, in order. */
  readonly sent: string[] = [];
  /** The client asked to close. */
  closedByClient = false;
  private readonly _events = new LinkEvents();
  private _open = false;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>> | undefined,
  ) {}

  get opened(): Promise<void> {
    return this._events.opened;
  }

  get isOpen(): boolean {
    return this._open && !this._events.ended;
  }

  /** The sent frames, parsed. */
  get sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  listen(listener: WebSocketListener | null): void {
    this._events.listen(listener);
  }

  send(text: string): void {
    if (this.isOpen) this.sent.push(text);
  }

  close(): void {
    this.closedByClient = true;
    this._events.end(new Error('closed by client'));
  }

  // ---- the server's side

  accept(): void {
    if (this._events.ended) return;
    this._open = true;
    this._events.open();
  }

  /** The upgrade is refused, as for a bad token. */
  refuse(): void {
    this._events.end(new Error('upgrade refused'));
  }

  /** A frame from the server; an array is sent as its JSON text. */
  receive(data: string | Uint8Array | unknown[]): void {
    if (this.isOpen) this._events.message(Array.isArray(data) ? JSON.stringify(data) : data);
  }

  /** The server ends the connection. */
  drop(): void {
    this._events.end(new Error('dropped'));
  }
}

/** A WebSocket client without a network; `onOpen` may accept or refuse each new link at once. */
export class MemoryWebSocketClient implements WebSocketClient {
  readonly links: MemoryWebSocketLink[] = [];

  constructor(
    readonly sendsUpgradeHeaders = true,
    private readonly _onOpen: (link: MemoryWebSocketLink) => void = () => {},
  ) {}

  get last(): MemoryWebSocketLink | undefined {
    return this.links.at(-1);
  }

  open(url: string, headers?: Readonly<Record<string, string>>): WebSocketLink {
    const link = new MemoryWebSocketLink(url, headers);
    this.links.push(link);
    this._onOpen(link);
    return link;
  }
}
