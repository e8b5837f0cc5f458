/** What an open WebSocket tells its owner. */
export interface WebSocketListener {
  /** A text frame as a string; a binary frame as bytes. */
  onMessage(data: string | Uint8Array): void;
  /** The connection ended, by close or by error; told once per connection. */
  onEnd(): void;
}

/** One WebSocket connection. */
export interface WebSocketLink {
  /** Resolves when the connection is ready; rejects when it fails or ends before that. */
  readonly opened: Promise<void>;
  /**
   * Sets the one listener, or detaches it with null. Frames and the end that come before a
   * listener is set are held and handed to it when it is set.
   */
  listen(listener: WebSocketListener | null): void;
  /** Sends one text frame; never throws (a frame on a closing connection is dropped). */
  send(text: string): void;
  /** Starts closing; never throws. */
  close(): void;
}

/** The platform's WebSocket client. */
export interface WebSocketClient {
  /** Whether `open` can put extra headers on the upgrade request (browsers cannot). */
  readonly sendsUpgradeHeaders: boolean;
  /** Starts a connection; `headers` are only honoured when `sendsUpgradeHeaders`. */
  open(url: string, headers?: Readonly<Record<string, string>>): WebSocketLink;
}
