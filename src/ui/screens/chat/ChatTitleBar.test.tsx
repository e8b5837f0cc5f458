/*
 * Drives the chat's title bar through its menu and through typing events, with a fake app and
 * messenger that write their effects into one shared list. That list lets a test check the order
 * of effects as well as their presence, for example deletion, then style reset, then navigation. A
 * counting wrapper around the call buttons shows whether an event redraws more than the title.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { Broadcast } from '../../../core/broadcast';
import { Contact } from '../../../data/contact';
import { Conversation } from '../../../data/conversation';
import type { ChatStyle } from '../../../data/chat-style';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { TypingChanged, type MessengerEvent } from '../../../services/messenger/events';
import { FakeApp, renderInFrame } from '../../test-app';
import { ChatTitleBar } from './ChatTitleBar';
import { isolatedText } from '../../../l10n/shown-text';
import type * as CallButtonsModule from './ChatCallButtons';

// Counts the draws of the bar's call buttons, which typing and presence leave as they are.
const drawn = vi.hoisted(() => ({ callButtons: 0 }));
// The mock factory is moved above the imports, so the counter it touches has to come from
// vi.hoisted. Only ChatCallButtons is replaced; the module's other exports stay real.
vi.mock('./ChatCallButtons', async (original) => {
  const real = await original<typeof CallButtonsModule>();
  return {
    ...real,
    ChatCallButtons: (props: Parameters<typeof real.ChatCallButtons>[0]) => {
      drawn.callButtons++;
      // Called as a plain function, the real component runs its hooks inside this wrapper, so one
      // draw adds exactly one to the counter.
      return real.ChatCallButtons(props);
    },
  };
});

const en = lookupAppLocalizations({ languageCode: 'en' });
const ana = new Conversation({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'Ana' });
/**
 * U+202E is the right-to-left override: where it takes effect, "troppus" is shown reversed and the
 * name reads "Banksupport".
 */
const spoof = new Conversation({ id: 'u:x', kind: 'direct', peerId: 'x', title: 'Bank\u202Etroppus' });

class TitleApp extends FakeApp {
  muteFails = false;
  override async saveContact(userId: string, fields: { favorite?: boolean; blocked?: boolean } = {}): Promise<void> {
    // The blocked part is logged only when the field was passed, which tells adding a contact from
    // blocking one.
    this.calls.push(`saveContact ${userId}${fields.blocked === undefined ? '' : ` blocked ${fields.blocked}`}`);
  }
  async setChatStyle(id: string, style: ChatStyle): Promise<void> {
    this.calls.push(`style ${id} ${style.isEmpty ? 'empty' : 'set'}`);
  }
}

function rig(opts: { blocked?: boolean; embedded?: boolean; muteFails?: boolean; conversation?: Conversation } = {}) {
  const app = new TitleApp();
  const events = new Broadcast<MessengerEvent>();
  let typing: string[] = [];
  // Leaving out blocked keeps the contacts the fake app starts with; true or false makes Ana a
  // contact with that flag.
  if (opts.blocked !== undefined) app.contacts = [Contact.fromJson({ user: { id: 'ana', display_name: 'Ana' }, blocked: opts.blocked })];
  app.messenger = {
    me: { id: 'me' },
    presence: new Map(),
    cachedUser: () => null,
    events,
    // Reads the variable at call time and ignores the conversation asked for, so it gives the same
    // ids for any chat.
    typingIn: () => typing,
    activityOf: () => 'text',
    setMuted: async (id: string, muted: boolean) => {
      // Throws before logging, so a failed mute leaves no trace in the calls.
      if (opts.muteFails) throw new Error('db');
      app.calls.push(`muted ${id} ${muted}`);
    },
    deleteConversation: async (id: string) => void app.calls.push(`delete ${id}`),
  };
  renderInFrame(
    <ChatTitleBar
      conversation={opts.conversation ?? ana}
      group={null}
      bot={false}
      embedded={opts.embedded ?? false}
      onBack={() => app.calls.push('back')}
      onSearch={() => app.calls.push('search')}
      onCleared={() => app.calls.push('cleared')}
      onAi={() => app.calls.push('ai')}
    />,
    app,
  );
  return Object.assign(app, {
    typing: async (ids: string[], convId = ana.id) => {
      // The ids have to be in place before the event goes out, because the title asks typingIn
      // again while it redraws; the other way round it would draw the old list.
      typing = ids;
      await act(async () => events.add(new TypingChanged(convId)));
    },
  });
}

/**
 * Opens the menu and waits for the entry, so it works for whichever label the current state gives.
 */
const choose = async (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: en.chatMenuTooltip }));
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
};

test('a title from outside shows without its controls, in its own direction', () => {
  rig({ conversation: spoof });
  const title = screen.getByRole('heading', { level: 1 });
  expect([title.textContent, title.getAttribute('dir')]).toEqual(['Banktroppus', 'auto']);
});

describe('chat menu actions', () => {
  test('blocking asks first: cancel changes nothing, confirm blocks and says so', async () => {
    const app = rig();
    await choose(en.chatMenuBlock);
    const dialog = await screen.findByRole('dialog', { name: en.chatBlockTitle(isolatedText('Ana')) });
    fireEvent.click(within(dialog).getByRole('button', { name: en.commonCancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still empty after opening the menu and cancelling, so the single entry expected at the end
    // can only come from the confirmed round.
    expect(app.calls).toEqual([]);
    await choose(en.chatMenuBlock);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en.chatBlockConfirm }));
    await screen.findByText(en.chatContactBlocked);
    expect(app.calls).toEqual(['saveContact ana blocked true']);
  });

  test('unblocking happens at once', async () => {
    const app = rig({ blocked: true });
    await choose(en.chatMenuUnblock);
    await screen.findByText(en.chatContactUnblocked);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.calls).toEqual(['saveContact ana blocked false']);
  });

  test.each([
    [false, en.chatMenuUnmute],
    [true, en.chatMenuMute],
  ])('mute (failing: %s) leaves the entry reading %s', async (muteFails, label) => {
    rig({ muteFails });
    await choose(en.chatMenuMute);
    // The menu is opened a second time because the entry's label is what shows the bar's muted
    // state: it turns to unmute after a success and stays mute after a failure.
    fireEvent.click(screen.getByRole('button', { name: en.chatMenuTooltip }));
    await screen.findByRole('menuitem', { name: label });
  });

  test.each([
    [false, 'back'],
    [true, 'cleared'],
  ])('clear after confirmation (embedded: %s) deletes, drops the style, then %s', async (embedded, last) => {
    const app = rig({ embedded });
    await choose(en.chatMenuClear);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en.chatClearConfirm }));
    // Both callbacks are wired up in the rig, so the last entry shows which of the two the bar
    // chose.
    await waitFor(() => expect(app.calls).toEqual(['delete u:ana', 'style u:ana empty', last]));
  });
});

test('the subtitle follows typing in this chat, and only in this one', async () => {
  const app = rig();
  // typingIn would already report Ana here, so the missing text shows that the event for the other
  // chat caused no redraw.
  await app.typing(['ana'], 'u:other');
  expect(screen.queryByTestId('chat-subtitle')?.textContent ?? '').not.toContain(en.chatTyping);
  await app.typing(['ana']);
  expect(screen.getByTestId('chat-subtitle').textContent).toContain(en.chatTyping);
  await app.typing([]);
  expect(screen.queryByTestId('chat-subtitle')?.textContent ?? '').not.toContain(en.chatTyping);
});

test('typing redraws the name and subtitle, not the rest of the bar', async () => {
  const app = rig();
  // Taken after the first draw, so only draws caused by typing can raise it. The subtitle check in
  // between proves that the event did arrive.
  const before = drawn.callButtons;
  await app.typing(['ana']);
  expect(screen.getByTestId('chat-subtitle').textContent).toContain(en.chatTyping);
  await app.typing([]);
  expect(drawn.callButtons).toBe(before);
});
