/*
 * Builds the parts of the sending side once and wires them to the same engine, then forwards a few
 * engine calls to them. Operations and attachments both queue through one outbox, which shares its
 * dispatcher with the operations, so construction must run dispatcher, outbox, attachments,
 * operations. Stopping reaches only the outbox and typing, the two parts that are given the
 * timers.
 */
import type { ChatMessage } from '../../data/chat-message';
import { MessengerAttachments, type AttachmentsHost } from './attachments';
import type { AttachmentCipherRunner } from './attachments-cipher';
import type { ImageSize } from './attachments-image-size';
import { messageClock } from './content-format';
import type { EngineHost, MessengerSendSide } from './engine-host';
import { MessengerOutbox, realTimers, type OutboxHost, type OutboxTimers } from './outbox';
import { SendDispatcher, type DispatchHost } from './send-dispatch';
import { SendOperations, type OperationsHost } from './send-operations';
import { MessengerTyping, type TypingHost } from './typing';
import type { JsonMap } from './wire';

/** What the whole sending side uses of the engine. */
export type SendingHost = OutboxHost &
  DispatchHost &
  OperationsHost &
  TypingHost &
  AttachmentsHost &
  Pick<EngineHost, '_now' | '_query'>;

export interface MessengerSendingOptions {
  timers?: OutboxTimers;
  attachmentCipher?: AttachmentCipherRunner;
  imageSize?: (bytes: Uint8Array) => ImageSize | null;
}

/** The sending side of the engine: outbox and fan-out, the sending operations, attachments, typing and presence. */
export class MessengerSending implements MessengerSendSide {
  readonly dispatcher: SendDispatcher;
  readonly outbox: MessengerOutbox;
  readonly attachments: MessengerAttachments;
  readonly operations: SendOperations;
  readonly typing: MessengerTyping;

  constructor(messenger: SendingHost, options: MessengerSendingOptions = {}) {
    const timers = options.timers ?? realTimers;
    // Outbox and attachments must hold this same set, since what one records in it has to be
    // visible to the other.
    const uploading = new Set<string>();
    // One clock stamps both texts and attachments, so their times come from a single source. MAX
    // over no outgoing rows still returns one row, holding null, which becomes 0 here; with rows
    // at 100 and 250 it yields 250.
    const stamp = messageClock(messenger._now, async () => {
      const [row] = await messenger._query('SELECT MAX(ts) AS ts FROM messages WHERE outgoing = 1');
      return Number(row?.['ts'] ?? 0);
    });
    this.dispatcher = new SendDispatcher(messenger);
    this.outbox = new MessengerOutbox(messenger, this.dispatcher, timers, uploading);
    this.attachments = new MessengerAttachments(
      messenger,
      this.outbox,
      options.attachmentCipher,
      options.imageSize,
      stamp,
      uploading,
    );
    this.operations = new SendOperations(messenger, this.outbox, this.dispatcher, this.attachments, stamp);
    this.typing = new MessengerTyping(messenger, timers);
  }

  flushOutbox(): Promise<void> {
    return this.outbox.flush();
  }

  refreshPresenceWatch(): Promise<void> {
    return this.typing.refreshPresenceWatch();
  }

  onTyping(payload: JsonMap): void {
    this.typing.onTyping(payload);
  }

  ensureAttachment(message: ChatMessage): Promise<string | null> {
    return this.attachments.ensureAttachment(message);
  }

  stop(): void {
    this.outbox.stop();
    this.typing.stop();
  }
}
