/*
 * Renders the whole chat screen over an in-memory engine and checks what is drawn, when, and how
 * often. The fake engine holds a list of stored messages and an event stream; a test changes the
 * list and then adds an event to make the screen read it again. Mocks of the bubble and the title
 * bar write each draw into one shared record, which tests empty or copy before the step they
 * measure. The sending tests also hold the store open with a promise, so they can look at the
 * screen while a send is still under way.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Broadcast } from '../../../core/broadcast';
import type { ChatMessage } from '../../../data/chat-message';
import { MessageStatus } from '../../../data/message-status';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { ArrivalDropped, MessageArriving, MessagesChanged, type MessengerEvent } from '../../../services/messenger/events';
import type { Messenger } from '../../../services/messenger/messenger';
import { ChatScreen } from './ChatScreen';
import { EarlyRead } from './chat-loader';
import type * as TitleBarModule from './ChatTitleBar';
import type * as BubbleModule from './MessageBubble';
import { chatRig, directChat, FakeChatMessenger, message, renderInChat } from './chat-test-app';

const en = lookupAppLocalizations({ languageCode: 'en' });

// Counts the draws of the screen's parts around the text field.
const drawn = vi.hoisted(() => ({ bubbles: [] as string[], titleBars: 0 }));
// Vitest moves this call above the imports, which is why the record comes from vi.hoisted: a plain
// const would not be set yet when the factory runs.
vi.mock('./MessageBubble', async (original) => {
  const real = await original<typeof BubbleModule>();
  return {
    ...real,
    MessageBubble: (props: Parameters<typeof real.MessageBubble>[0]) => {
      drawn.bubbles.push(props.message.id);
      // Called as a function rather than drawn as an element, so the bubble's hooks belong to this
      // wrapper and a redraw from the bubble's own state is counted too. It needs the real bubble
      // to be a plain function component.
      return real.MessageBubble(props);
    },
  };
});
vi.mock('./ChatTitleBar', async (original) => {
  const real = await original<typeof TitleBarModule>();
  const Real = real.ChatTitleBar;
  return {
    ...real,
    // Counts the draws that come from the screen; one that starts inside the real title bar does
    // not pass through here.
    ChatTitleBar: (props: Parameters<typeof Real>[0]) => {
      drawn.titleBars++;
      return <Real {...props} />;
    },
  };
});

/** The engine calls the chat screen makes, over a list of stored messages. */
class ScreenMessenger extends FakeChatMessenger {
  readonly events = new Broadcast<MessengerEvent>();
  readonly me = { id: 'me' };
  readonly presence = new Map();
  stored: ChatMessage[] = [];
  /** The field's text when the engine's store of a sent text began, after the call's own turn. */
  fieldAtStore: string[] = [];
  /**
   * A test points this at the real text field, so that sendText can note what the field held at
   * the moment of storing.
   */
  field: () => string = () => '';

  /** Holds each store until it settles. */
  storing: Promise<void> = Promise.resolve();

  /**
   * The order matters. The message is staged first, under the id sent- plus its text, then the
   * field is read one turn later, and only after that does the store wait and perhaps fail. A
   * failing send of 'Hello' has therefore already shown sent-Hello, and the screen has to take it
   * down again.
   */
  override async sendText(convId: string, text: string, _mentions?: readonly string[], _replyTo?: string | null, staged?: (m: ChatMessage) => void): Promise<void> {
    await super.sendText(convId, text);
    staged?.(message({ id: `sent-${text}`, body: text, senderId: 'me', outgoing: true, status: MessageStatus.pending, ts: Date.UTC(2026, 0, 5, 11) }));
    await Promise.resolve();
    this.fieldAtStore.push(this.field());
    await this.storing;
    if (this.failSends) throw new Error('no space');
  }

  async messages(): Promise<ChatMessage[]> {
    // A copy, so a message pushed to the list later reaches the screen only through a new read.
    return [...this.stored];
  }
  async markRead(): Promise<void> {}
  async watchPresence(): Promise<void> {}
  async refreshUser(): Promise<null> {
    return null;
  }
  typingIn(): string[] {
    return [];
  }
  activityOf(): string {
    return 'text';
  }
}

// The list lays out only rows that fit its box, which jsdom gives no size.
const layout = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // The list, with role log, reports 600 and any other element 60, so ten rows fit its box and
    // the few messages of a test are all laid out.
    get(this: HTMLElement) {
      return this.getAttribute('role') === 'log' ? 600 : 60;
    },
  });
});
// The getter sits on a prototype that all elements share, so the original is put back at the end.
afterAll(() => {
  if (layout) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', layout);
});

/**
 * A larger number is a newer message: stored(2) is m2, 'Message 2', at 10:02 UTC.
 */
const stored = (i: number) => message({ id: `m${i}`, body: `Message ${i}`, ts: Date.UTC(2026, 0, 5, 10, i) });

function open(count: number, given?: { messenger: ScreenMessenger; early: EarlyRead }) {
  const rig = chatRig();
  const messenger = given?.messenger ?? new ScreenMessenger();
  rig.app.messenger = messenger;
  // A messenger passed in already holds its messages, so count matters only for one made here.
  if (!given) messenger.stored = Array.from({ length: count }, (_, i) => stored(i));
  renderInChat(<ChatScreen conversation={directChat} focus={null} embedded={false} early={given?.early} />, rig);
  return messenger;
}

describe('the first page read from the tap on the row', () => {
  // Plays the time between the tap and the screen: the early read finishes, then meanwhile changes
  // the store, and only afterwards does the caller render.
  async function readEarly(count: number, meanwhile: (m: ScreenMessenger) => void = () => undefined) {
    const messenger = new ScreenMessenger();
    messenger.stored = Array.from({ length: count }, (_, i) => stored(i));
    const early = new EarlyRead(messenger as unknown as Messenger, directChat.id);
    await early.ready(1000);
    meanwhile(messenger);
    // Gives work queued by an event from meanwhile one turn before the screen is made.
    await Promise.resolve();
    return { messenger, early };
  }

  test('is drawn with the screen, not a frame after it', async () => {
    open(0, await readEarly(3));
    // getByRole looks once and does not wait, so the message has to be there as soon as the render
    // returns.
    expect(screen.getByRole('group', { name: 'Message 2' })).toBeTruthy();
    await screen.findByRole('textbox', { name: en.chatMessageHint });
  });

  test('a message stored between the tap and the screen is shown', async () => {
    const read = await readEarly(3, (m) => {
      m.stored.push(stored(3));
      // The screen is not listening yet and cannot hear this event itself, but it must still end
      // up with the message.
      m.events.add(new MessagesChanged(directChat.id));
    });
    open(0, read);
    await screen.findByRole('group', { name: 'Message 3' });
  });
});

describe('what the chat screen draws again', () => {
  test('typing redraws the text field alone: no bubble and not the title bar', async () => {
    open(3);
    await screen.findByRole('group', { name: 'Message 2' });
    // Taken after the first page has been drawn, so the comparison below covers only the five
    // changes of the field.
    const before = { bubbles: drawn.bubbles.length, titleBars: drawn.titleBars };
    const field = screen.getByRole('textbox', { name: en.chatMessageHint });
    for (const text of ['H', 'He', 'Hel', 'Hell', 'Hello']) fireEvent.change(field, { target: { value: text } });
    expect(field).toHaveProperty('value', 'Hello');
    // Shows that the typing did reach the composer; equal counts would otherwise also fit a screen
    // that ignored it.
    expect(screen.getByRole('button', { name: en.chatSend })).toBeTruthy();
    expect({ bubbles: drawn.bubbles.length, titleBars: drawn.titleBars }).toEqual(before);
  });

  test('a new message draws its own bubble, not those already shown', async () => {
    const messenger = open(3);
    await screen.findByRole('group', { name: 'Message 2' });
    // Emptied in place, because the mock keeps pushing to this same array.
    drawn.bubbles.length = 0;
    messenger.stored.push(message({ id: 'm3', body: 'Message 3', ts: Date.UTC(2026, 0, 5, 10, 3) }));
    await act(async () => messenger.events.add(new MessagesChanged(directChat.id)));
    await screen.findByRole('group', { name: 'Message 3' });
    // Exactly one entry: a redraw of an old row would add m0, m1 or m2, and a second draw of the
    // new one another m3.
    await waitFor(() => expect(drawn.bubbles).toEqual(['m3']));
  });
});

describe('arriving', () => {
  test.each([
    ['stored: read back as it was drawn, not drawn again', true],
    ['not stored: it goes again', false],
  ])("a peer's text is drawn as the engine opens it, before its store ends (%s)", async (_name, commits) => {
    const messenger = open(2);
    await screen.findByRole('group', { name: 'Message 1' });
    drawn.bubbles.length = 0;
    const arriving = message({ id: 'new', body: 'Just in', ts: Date.UTC(2026, 0, 5, 10, 30) });
    // The stored list is left as it is, so the bubble can come only from the event.
    await act(async () => messenger.events.add(new MessageArriving(arriving)));
    await screen.findByRole('group', { name: /^Just in/ });
    // Another chat's message is not this one's.
    await act(async () => messenger.events.add(new MessageArriving(message({ id: 'other', convId: 'u:zed', body: 'Elsewhere', ts: Date.UTC(2026, 0, 5, 10, 31) }))));
    expect(screen.queryByRole('group', { name: /^Elsewhere/ })).toBeNull();
    if (!commits) {
      await act(async () => messenger.events.add(new ArrivalDropped(directChat.id, 'new')));
      await waitFor(() => expect(screen.queryByRole('group', { name: /^Just in/ })).toBeNull());
      return;
    }
    // A new object with the same id, text and time, as a read from a store gives. The row has to
    // be known again by its content, not by its identity.
    messenger.stored.push(message({ id: 'new', body: 'Just in', ts: Date.UTC(2026, 0, 5, 10, 30) }));
    await act(async () => messenger.events.add(new MessagesChanged(directChat.id)));
    await waitFor(() => expect(screen.getAllByRole('group', { name: /^Just in/ })).toHaveLength(1));
    // Counts from before the arrival to after the read, so the change from arriving to stored must
    // not have cost a second draw.
    expect(drawn.bubbles.filter((id) => id === 'new')).toHaveLength(1);
  });
});

describe('sending', () => {
  // The columns are whether the store fails, what is typed right after the Enters, and what the
  // field holds at the end. Only the sent text leaves the field: 'Hello!' after sending 'Hello'
  // keeps '!', while 'Next' does not begin with the sent text and stays whole.
  test.each([
    ['stored', false, null, ''],
    ['not stored: the text comes back', true, null, 'Hello'],
    ['a key typed before the field empties stays', false, 'Hello!', '!'],
    ['a text put in its place stays', false, 'Next', 'Next'],
  ])('Enter hands the text to the engine before the field empties, once for two Enters (%s)', async (_name, fail, typedAfter, after) => {
    const messenger = open(1);
    messenger.failSends = fail;
    const field = screen.getByRole('textbox', { name: en.chatMessageHint }) as HTMLTextAreaElement;
    messenger.field = () => field.value;
    fireEvent.change(field, { target: { value: 'Hello' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Comes while the first send is still under way; the last check allows a single 'text Hello'.
    fireEvent.keyDown(field, { key: 'Enter' });
    // Runs in the same turn as the Enters, so the new text is in the field before the store begins
    // and is what fieldAtStore records.
    if (typedAfter !== null) fireEvent.change(field, { target: { value: typedAfter } });
    // The field has been emptied of the sent text by then.
    await waitFor(() => expect(messenger.calls).toContain('typing false'));
    await waitFor(() => expect(field.value).toBe(after));
    await waitFor(() => expect(messenger.fieldAtStore).toEqual([typedAfter ?? 'Hello']));
    expect(messenger.calls.filter((c) => c.startsWith('text'))).toEqual(['text Hello']);
  });

  test.each([
    ['stored', false],
    ['not stored', true],
  ])('a sent text is drawn as Enter hands it over, before its store ends (%s)', async (_name, fail) => {
    const messenger = open(1);
    // The promise runs its function at once, so finish is set before anything can call it, which
    // the exclamation mark tells TypeScript.
    let finish!: () => void;
    messenger.storing = new Promise<void>((resolve) => (finish = resolve));
    messenger.failSends = fail;
    await screen.findByRole('group', { name: 'Message 0' });
    const field = screen.getByRole('textbox', { name: en.chatMessageHint }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'Hello' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByRole('group', { name: /^Hello/ });
    // The staged bubble has been drawn by now, so an entry for it after this would be a second
    // draw.
    drawn.bubbles.length = 0;
    if (fail) {
      // The store fails only now, which shows that the bubble seen above did not wait for the
      // outcome.
      await act(async () => finish());
      await waitFor(() => expect(screen.queryByRole('group', { name: /^Hello/ })).toBeNull());
      expect(field.value).toBe('Hello');
      return;
    }
    // Has to match what sendText staged, id included, or the read would bring a different row
    // instead of the same bubble.
    messenger.stored.push(message({ id: 'sent-Hello', body: 'Hello', senderId: 'me', outgoing: true, status: MessageStatus.pending, ts: Date.UTC(2026, 0, 5, 11) }));
    await act(async () => {
      finish();
      messenger.events.add(new MessagesChanged(directChat.id));
    });
    await waitFor(() => expect(field.value).toBe(''));
    // Read back as it was drawn: the same bubble, not drawn again.
    expect(screen.getAllByRole('group', { name: /^Hello/ })).toHaveLength(1);
    expect(drawn.bubbles).not.toContain('sent-Hello');
  });

  test('the reply bar goes as the text is sent, and comes back with the text when its store fails', async () => {
    const messenger = open(1);
    let finish!: () => void;
    messenger.storing = new Promise<void>((resolve) => (finish = resolve));
    messenger.failSends = true;
    fireEvent.contextMenu(await screen.findByRole('group', { name: 'Message 0' }));
    fireEvent.click(await screen.findByRole('button', { name: en.chatReply }));
    await screen.findByTestId('reply-bar');
    // Once the actions sheet has gone.
    const field = (await screen.findByRole('textbox', { name: en.chatMessageHint })) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'Hello' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The store is still held open here, so the bar goes without waiting for it.
    await waitFor(() => expect(screen.queryByTestId('reply-bar')).toBeNull());
    // Lets the held store go on to its failure, which has to restore both the bar and the text.
    await act(async () => finish());
    await screen.findByTestId('reply-bar');
    expect(field.value).toBe('Hello');
  });
});
