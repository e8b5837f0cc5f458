/*
 * Renders the conversation and contact screens over a fake app and drives them as a user would, by
 * role and visible name. Results are read back in three ways: from what is on screen, from the ids
 * passed to the open callbacks, and from the calls recorded by the fake app or a stub messenger.
 * Searches, sheets and dialogs finish asynchronously, so those tests wait for one step to show
 * before taking the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { Contact } from '../../../data/contact';
import { Conversation } from '../../../data/conversation';
import { UserProfile } from '../../../data/user-profile';
import type { JsonObject } from '../../../core/json';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { FakeApp, renderInFrame, rowName, rowTitles } from '../../test-app';
import { ContactsScreen } from '../contacts/ContactsScreen';
import { ConversationsScreen } from './ConversationsScreen';

/**
 * Expected texts come from the same localizations as the screens, so rewording a string does not
 * break a test.
 */
const l = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The display name is the id in capitals, so a row reads "ANA" while the id stays "ana".
 */
const person = (id: string, init: { favorite?: boolean; blocked?: boolean } = {}) =>
  new Contact(new UserProfile({ id, handle: id, displayName: id.toUpperCase() }), null, init.favorite ?? false, init.blocked ?? false);

/**
 * Each way out of the screen lands in one array: a conversation as its id, a message as the id,
 * "#" and the message, and settings as a plain word. A test can therefore check both what was
 * opened and in which order.
 */
function renderList(app: FakeApp) {
  const opened: string[] = [];
  const view = renderInFrame(
    <ConversationsScreen onOpen={(c) => opened.push(c.id)} onOpenMessage={(c, m) => opened.push(`${c.id}#${m}`)} selectedId={null} onSettings={() => opened.push('settings')} />,
    app,
  );
  return { ...view, opened };
}

describe('conversation list', () => {
  test('a new user sees the start state; a filter with no match says nothing found', () => {
    const app = new FakeApp();
    renderList(app);
    expect(screen.getByRole('heading', { name: l.listStartConversation })).toBeTruthy();
    expect(screen.getByRole('button', { name: l.listRestoreBackup })).toBeTruthy();
    // The list is still empty, but with a filter on it must no longer offer the start state or the
    // backup button.
    fireEvent.click(screen.getByRole('button', { name: l.listFilterUnread }));
    expect(screen.getByRole('heading', { name: l.listNothingFound })).toBeTruthy();
    expect(screen.queryByRole('button', { name: l.listRestoreBackup })).toBeNull();
  });

  test('a title and a preview from outside show without their controls, each in its own direction', () => {
    const app = new FakeApp();
    // U+202E reverses the display order of what follows, so "invoice" plus the reversed tail would
    // read as if it ended in "exe.pdf". The row must show the text with that character removed.
    app.conversations = [new Conversation({ id: 'u:x', kind: 'direct', peerId: 'x', title: 'Bank\u202Etroppus', lastPreview: l.previewFile('invoice\u202Efdp.exe') })];
    renderList(app);
    const row = screen.getByRole('button', { name: rowName('Banktroppus') });
    expect(within(row).getByText('Banktroppus').getAttribute('dir')).toBe('auto');
    expect(within(row).getByText(l.previewFile('invoicefdp.exe')).getAttribute('dir')).toBe('auto');
  });

  test('rows follow the search and filters; the archived row only unfiltered; badge caps at 99+', () => {
    const app = new FakeApp();
    app.contacts = [person('ana', { favorite: true })];
    app.conversations = [
      new Conversation({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'Ana', lastPreview: 'hello', unread: 120 }),
      new Conversation({ id: 'g:1', kind: 'group', groupId: '1', title: 'Team', lastPreview: 'standup' }),
    ];
    app.archived = [new Conversation({ id: 'u:old', kind: 'direct', peerId: 'old', title: 'Old', unread: 1, archived: true })];
    const { opened } = renderList(app);
    // The first button in a list item is taken as the row itself. The archived row does not turn
    // up in this result, so it is looked for by its text instead.
    const rows = () => rowTitles(screen.queryAllByRole('listitem').map((r) => within(r).getAllByRole('button')[0]!));
    expect(rows()).toEqual(['Ana', 'Team']);
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText(l.listArchived)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: l.listFilterGroups }));
    expect(rows()).toEqual(['Team']);
    expect(screen.queryByText(l.listArchived)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: l.listFavorites }));
    expect(rows()).toEqual(['Ana']);
    // Back to all before searching; under favourites the group would stay hidden whatever the
    // text.
    fireEvent.click(screen.getByRole('button', { name: l.listFilterAll }));
    // The title "Team" does not contain this; the row is found through its preview "standup",
    // regardless of case.
    fireEvent.change(screen.getByRole('searchbox', { name: l.listSearchHint }), { target: { value: 'STAND' } });
    expect(rows()).toEqual(['Team']);
    fireEvent.click(screen.getByRole('button', { name: rowName('Team') }));
    expect(opened).toEqual(['g:1']);
  });

  test('mark all read reports whether there was anything to mark', async () => {
    const app = new FakeApp();
    renderList(app);
    fireEvent.click(screen.getByRole('button', { name: l.listMoreOptions }));
    fireEvent.click(screen.getByRole('menuitem', { name: l.listMarkAllRead }));
    // With no conversations there is nothing to mark, and the message appears only after the click
    // has been handled, hence the waiting query.
    expect(await screen.findByText(l.listNoUnread)).toBeTruthy();
  });
});

describe('find people', () => {
  function openFind(app: FakeApp) {
    const opened: string[] = [];
    renderList(app);
    fireEvent.click(screen.getAllByRole('button', { name: l.listNewConversation })[0]!);
    // A function rather than an element, so each use finds the field as it is currently rendered.
    return { opened, field: () => screen.getByRole('searchbox', { name: l.contactsSearchHint }) };
  }

  test('an e-mail is searched as typed; a leading "@" goes; one character sends nothing', async () => {
    const app = new FakeApp();
    const { field } = openFind(app);
    for (const [text, sent] of [['a', null], ['ana@mail.test', 'search ana@mail.test'], ['@bo', 'search bo']] as const) {
      // Emptied before typing, so that only calls caused by this text are compared.
      app.calls.length = 0;
      fireEvent.change(field(), { target: { value: text } });
      // The search may go out with a delay after typing. Waiting in real time lets it happen, and
      // for the single character it gives a search the chance to show up wrongly.
      await act(() => new Promise((r) => setTimeout(r, 350)));
      expect(app.calls).toEqual(sent ? [sent] : []);
    }
  });

  test('a reply for an older text is dropped; tapping a stranger adds them and opens the chat', async () => {
    const app = new FakeApp();
    // Holds the resolver of each search under its text, so the test decides when, and in which
    // order, the replies arrive.
    const replies = new Map<string, (users: JsonObject[]) => void>();
    app.users = (q) => new Promise((resolve) => replies.set(q, resolve));
    const opened: string[] = [];
    renderInFrame(<ConversationsScreen onOpen={(c) => opened.push(c.id)} onOpenMessage={() => {}} selectedId={null} onSettings={() => {}} />, app);
    fireEvent.click(screen.getAllByRole('button', { name: l.listNewConversation })[0]!);
    const field = screen.getByRole('searchbox', { name: l.contactsSearchHint });
    fireEvent.change(field, { target: { value: 'an' } });
    // The first search must be under way before more is typed; otherwise there might be no older
    // reply to drop.
    await waitFor(() => expect(replies.has('an')).toBe(true));
    fireEvent.change(field, { target: { value: 'ana' } });
    await waitFor(() => expect(replies.has('ana')).toBe(true));
    // The newer search is answered first and the older one after it. If replies were applied as
    // they arrive, "Stale" would replace the right result.
    await act(async () => replies.get('ana')!([{ id: 'u2', handle: 'ana', display_name: 'Ana Two' }]));
    await act(async () => replies.get('an')!([{ id: 'u1', handle: 'an', display_name: 'Stale' }]));
    expect(screen.queryByText('Stale')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: rowName('Ana Two') }));
    await waitFor(() => expect(opened).toEqual(['u:u2']));
    // Searches are left out because their number is not the point; the stranger must be saved
    // before the chat is opened.
    expect(app.calls.filter((c) => !c.startsWith('search'))).toEqual(['saveContact u2', 'openDirect u2']);
  });
});

describe('contacts tab', () => {
  test('sections, a dimmed blocked favourite, the star and the action tile that hides while searching', async () => {
    const app = new FakeApp();
    app.contacts = [person('ana', { favorite: true }), person('bob'), person('cid', { favorite: true, blocked: true })];
    const opened: string[] = [];
    renderInFrame(<ContactsScreen onOpen={(c) => opened.push(c.id)} onSettings={() => {}} />, app);
    // Buttons inside a row, such as the star, share the button role. Keeping only DIV elements
    // with an explicit role leaves the rows themselves.
    const section = (name: string) => rowTitles(within(screen.getByRole('list', { name })).getAllByRole('button').filter((b) => b.getAttribute('role') === 'button' && b.tagName === 'DIV'));
    expect(section(l.listFavorites)).toEqual(['ANA']);
    expect(section(l.contactsSectionAll)).toEqual(['BOB']);
    // Cid is also a favourite, but the exact favourites list above shows that being blocked wins.
    expect(section(l.contactsSectionBlocked)).toEqual(['CID']);
    // Searched within this one section, where Bob is the only contact; across the whole screen
    // several stars could match and the query would throw.
    fireEvent.click(within(screen.getByRole('list', { name: l.contactsSectionAll })).getByRole('button', { name: l.contactsFavorite }));
    expect(app.calls).toContain('saveContact bob favorite true');
    // Looked up on the whole screen, so it does not matter which section Bob is in after the star
    // was pressed.
    fireEvent.click(screen.getByRole('button', { name: rowName('BOB') }));
    await waitFor(() => expect(opened).toEqual(['u:bob']));
    expect(screen.getByRole('button', { name: l.contactsNew })).toBeTruthy();
    // Ana does not match "bo", and a section left without contacts is not drawn at all, heading
    // included.
    fireEvent.change(screen.getByRole('searchbox', { name: l.contactsSearch }), { target: { value: 'bo' } });
    expect(screen.queryByRole('button', { name: l.contactsNew })).toBeNull();
    expect(screen.queryByRole('list', { name: l.listFavorites })).toBeNull();
  });

  test('no contacts: the empty text under the action tile', () => {
    renderInFrame(<ContactsScreen onOpen={() => {}} onSettings={() => {}} />, new FakeApp());
    // By default the query collapses whitespace in the rendered text before comparing. The
    // identity normalizer keeps it, so a message with line breaks can still match its own string.
    expect(screen.getByText(l.contactsEmpty, { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByRole('button', { name: l.contactsNew })).toBeTruthy();
  });
});

describe('conversation actions', () => {
  // Gives the fake app a messenger with just the members these tests reach. Its actions write a
  // line to the call list and change nothing, so the conversation keeps its flags and stays in the
  // list after each action.
  function withMessenger() {
    const app = new FakeApp();
    const calls: string[] = [];
    (app as unknown as { messenger: object }).messenger = {
      presence: new Map(),
      events: { listen: () => () => {} },
      typingIn: () => [],
      activityOf: () => 'text',
      // An unknown peer is not treated as a bot, so the entry for adding a contact can appear.
      cachedUser: () => null,
      setArchived: async (id: string, v: boolean) => void calls.push(`archived ${id} ${v}`),
      setMuted: async (id: string, v: boolean) => void calls.push(`muted ${id} ${v}`),
      markRead: async (id: string) => void calls.push(`read ${id}`),
      deleteConversation: async (id: string) => void calls.push(`delete ${id}`),
    };
    app.conversations = [new Conversation({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'Ana', unread: 0 })];
    renderList(app);
    // The context menu event on the row opens the sheet, and it can be called again for a second
    // round.
    const sheet = () => fireEvent.contextMenu(screen.getByRole('button', { name: 'Ana' }));
    return { app, calls, sheet };
  }

  test('entries as they apply; archive with undo; mute', async () => {
    const { app, calls, sheet } = withMessenger();
    sheet();
    await screen.findByRole('button', { name: l.listArchive });
    expect(screen.getByRole('button', { name: l.contactsAddToContacts })).toBeTruthy();
    // The conversation has no unread messages, so there is nothing to offer here.
    expect(screen.queryByRole('button', { name: l.listMarkRead })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: l.listArchive }));
    fireEvent.click(await screen.findByRole('button', { name: l.commonUndo }));
    // Undo writes the earlier value back as a second call, so the order matters as much as the
    // values.
    await waitFor(() => expect(calls).toEqual(['archived u:ana true', 'archived u:ana false']));
    app.contacts = [person('ana')];
    sheet();
    fireEvent.click(await screen.findByRole('button', { name: l.listMute }));
    await waitFor(() => expect(calls).toContain('muted u:ana true'));
    expect(screen.queryByRole('button', { name: l.contactsAddToContacts })).toBeNull();
  });

  test('delete asks first; declining keeps the chat', async () => {
    const { calls, sheet } = withMessenger();
    // Declining goes first: if it deleted anyway, the final list would hold two entries instead of
    // one.
    for (const confirm of [false, true]) {
      sheet();
      fireEvent.click(await screen.findByRole('button', { name: l.listDeleteChat }));
      fireEvent.click(await screen.findByRole('button', { name: confirm ? l.commonDelete : l.commonCancel }));
      // The dialog must be gone before the next round, or the following queries could pick up its
      // buttons.
      await waitFor(() => expect(screen.queryByRole('button', { name: l.commonCancel })).toBeNull());
    }
    await waitFor(() => expect(calls).toEqual(['delete u:ana']));
  });
});
