import type { ChatMessage } from '../../data/chat-message';
import type { Conversation } from '../../data/conversation';
import type { UserProfile } from '../../data/user-profile';
import type { SocketStatus } from '../../core/phoenix-socket';

/** Message rows of that conversation were added or changed. */
export class MessagesChanged {
  readonly type = 'MessagesChanged';
  constructor(readonly convId: string) {}
}

/** Conversation rows were added or changed (preview, time, unread count, title, new entry). */
export class ConversationsChanged {
  readonly type = 'ConversationsChanged';
}

/** Who is typing in that conversation changed, or an entry's expiry passed. */
export class TypingChanged {
  readonly type = 'TypingChanged';
  constructor(readonly convId: string) {}
}

/** That user's presence or cached profile changed. */
export class PresenceChanged {
  readonly type = 'PresenceChanged';
  constructor(readonly userId: string) {}
}

/** The socket reported a status (every status it reports). */
export class ConnectionChanged {
  readonly type = 'ConnectionChanged';
  constructor(readonly status: SocketStatus) {}
}

/** A new text, media or card message from another user was stored. */
export class IncomingMessage {
  readonly type = 'IncomingMessage';
  constructor(
    readonly conversation: Conversation,
    readonly message: ChatMessage,
    readonly sender: UserProfile,
    readonly mentioned: boolean,
  ) {}
}

/**
 * A new text from another user or device, opened and on its way to the database: a screen may
 * draw it before its store ends. `MessagesChanged` follows once it is stored, `ArrivalDropped`
 * when it was not (it then comes back with a later delivery).
 */
export class MessageArriving {
  readonly type = 'MessageArriving';
  constructor(readonly message: ChatMessage) {}
}

/** An arriving message whose store failed. */
export class ArrivalDropped {
  readonly type = 'ArrivalDropped';
  constructor(
    readonly convId: string,
    readonly messageId: string,
  ) {}
}

/** Call signalling arrived, or the server reported a declined call. */
export class CallSignal {
  readonly type = 'CallSignal';
  constructor(
    readonly fromUserId: string,
    readonly signal: Readonly<Record<string, unknown>>,
    /** Age of the envelope on the server's clock, or null when unknown. */
    readonly ageMs: number | null,
    /** The device the envelope came from; null for what the server itself reported. */
    readonly fromDeviceId: string | null = null,
  ) {}
}

/** The server revoked this device; emitted at most once per engine. */
export class DeviceRevoked {
  readonly type = 'DeviceRevoked';
}

export type MessengerEvent =
  | MessagesChanged
  | ConversationsChanged
  | TypingChanged
  | PresenceChanged
  | ConnectionChanged
  | IncomingMessage
  | MessageArriving
  | ArrivalDropped
  | CallSignal
  | DeviceRevoked;

export interface Presence {
  readonly online: boolean;
  /** Local time of the last sighting; null when online or unknown. */
  readonly lastSeen: Date | null;
}

