/*
 * Checks the home shell by rendering it around a fake app, together with the plain rules for the
 * unread badge and link handles. A typical shell test fills the fake with conversations, users or
 * a pending link, then drives the shell by clicks, back calls or notifications. Results are read
 * from the screen and from the fake's `calls` list, whose exact comparison also proves that
 * nothing else was called. The window width picks the layout, so it is set before rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { conversation, FakeApp, renderInFrame, setWindowWidth } from '../../test-app';
import { PlatformUiContext } from '../../platform-ui-context';
import { MemoryAppLifecycle } from '../../../platform/memory/app-lifecycle';
import { HomeShell } from './HomeShell';
import { isSearchableHandle, linkHandle, unreadBadgeCount } from './home-shell-rules';

/**
 * Queries use these English texts, so the frame has to show the shell in English as well.
 */
const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The lifecycle is returned with the view so that a test can count the exits.
 */
function renderShell(app: FakeApp, lifecycle = new MemoryAppLifecycle()) {
  const view = renderInFrame(
    <PlatformUiContext.Provider value={{ lifecycle }}>
      <HomeShell />
    </PlatformUiContext.Provider>,
    app,
  );
  return { ...view, lifecycle };
}

/**
 * Matched as a pattern, because the badge's number can become part of the first tab's accessible
 * name.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(name) });

// 390 px is below the 900 px limit for two panes, so tests start in the phone layout unless they
// set another width.
beforeEach(() => setWindowWidth(390));

// The last row tells chats from messages: unread counts of 1 and 9 give 2, not 10, and the muted
// third chat adds nothing.
test.each([
  ['unread and not muted counts', [conversation('u:a', { unread: 2 })], 1],
  ['muted does not count', [conversation('u:a', { unread: 5, muted: true })], 0],
  ['read does not count', [conversation('u:a')], 0],
  ['each conversation counts once', [conversation('u:a', { unread: 1 }), conversation('u:b', { unread: 9 }), conversation('u:c', { unread: 1, muted: true })], 2],
])('badge: %s', (_name, list, count) => {
  expect(unreadBadgeCount(list)).toBe(count);
});

// Only the first "@" goes, wherever it stands, so "ana@x" becomes "anax". Spaces inside and
// slashes survive the clean-up and then fail the search pattern, as does an empty handle.
test.each([
  ['@Ana.Souza ', 'ana.souza', true],
  ['ana@x', 'anax', true],
  ['  ', '', false],
  ['ana souza', 'ana souza', false],
  ['../admin', '../admin', false],
])('link handle %j becomes %j (searchable %s)', (raw, handle, searchable) => {
  expect(linkHandle(raw)).toBe(handle);
  expect(isSearchableHandle(linkHandle(raw))).toBe(searchable);
});

describe('layout', () => {
  test('a phone shows the bottom bar and no chat pane', () => {
    renderShell(new FakeApp());
    expect(screen.getByRole('tablist').getAttribute('aria-orientation')).toBe('horizontal');
    expect(screen.queryByText(l.listDesktopTitle)).toBeNull();
  });

  test('from 900 px: the rail, the tab pane and the empty chat', () => {
    // Exactly the limit: the two-pane query includes 900 itself.
    setWindowWidth(900);
    renderShell(new FakeApp());
    expect(screen.getByRole('tablist').getAttribute('aria-orientation')).toBe('vertical');
    screen.getByText(l.listDesktopTitle);
    screen.getByText(l.listEncrypted);
  });

  test('the badge shows the count of unread chats on the first tab', () => {
    const app = new FakeApp();
    // Four unread messages in two chats have to show as 2.
    app.conversations = [conversation('u:a', { unread: 3 }), conversation('u:b', { unread: 1 })];
    renderShell(app);
    expect(within(tab(l.listTabConversations)).getByText('2')).toBeTruthy();
  });

  test('two panes open a chat beside the list; a phone pushes it as a page', async () => {
    setWindowWidth(1000);
    const app = new FakeApp();
    app.conversations = [conversation('u:ana', { title: 'Ana' })];
    const view = renderShell(app);
    fireEvent.click(screen.getByText('Ana'));
    // The chat screen's code is loaded on demand, so its heading has to be awaited.
    expect(await screen.findByRole('heading', { name: 'Ana' })).toBeTruthy();
    expect(screen.queryByText(l.listDesktopTitle)).toBeNull();
    // Removing the first shell keeps a single "Ana" in the document for the next click.
    view.unmount();
    setWindowWidth(390);
    renderShell(app);
    fireEvent.click(screen.getByText('Ana'));
    expect(await screen.findByRole('button', { name: l.chatBack })).toBeTruthy();
  });
});

test('on a phone the list under an open chat is not redrawn until it shows again; a link is still taken', async () => {
  const app = new FakeApp();
  app.conversations = [conversation('u:ana', { title: 'Ana' })];
  app.users = () => Promise.resolve([{ id: 'u1', handle: 'bia', display_name: 'Bia' }]);
  const view = renderShell(app);
  fireEvent.click(screen.getByText('Ana'));
  await screen.findByRole('button', { name: l.chatBack });
  // `hidden: true` finds the tab even if the page on top takes it out of the accessibility tree.
  const badge = () => within(screen.getByRole('tab', { name: new RegExp(l.listTabConversations), hidden: true })).queryByText('2');
  // Adds a second chat and makes both unread: a redrawn list would show Bob, and a redrawn badge
  // would show 2.
  act(() => {
    app.conversations = [conversation('u:ana', { title: 'Ana', unread: 1 }), conversation('u:bob', { title: 'Bob', unread: 1 })];
    app.notify();
  });
  expect(screen.queryByText('Bob')).toBeNull();
  expect(badge()).toBeNull();
  // The shell itself still follows the state under the page.
  act(() => {
    // The handle equals that of the one user the fake returns, so a search and an opened chat must
    // follow although the tabs are held.
    app.pendingLink = { kind: 'chat', handle: 'bia' };
    app.notify();
  });
  await waitFor(() => expect(app.calls).toEqual(['search bia', 'openDirect u1']));
  // Uncovering the tabs releases the hold, and the change made earlier has to appear without
  // another notification.
  act(() => view.nav().popToHome());
  expect(await screen.findByText('Bob')).toBeTruthy();
  expect(badge()).toBeTruthy();
});

describe('back', () => {
  test('another tab goes to the first; the first minimizes', async () => {
    const app = new FakeApp();
    const view = renderShell(app);
    fireEvent.click(tab(l.listTabContacts));
    // The first back only changes the tab; the second, now on the first tab, asks the host to
    // minimize.
    act(() => view.nav().back());
    expect(tab(l.listTabConversations).getAttribute('aria-selected')).toBe('true');
    act(() => view.nav().back());
    expect(app.calls).toEqual(['host minimize']);
    expect(view.lifecycle.exits).toBe(0);
  });

  test('a failed minimize leaves the application', async () => {
    const app = new FakeApp();
    // Replaces the host call with a rejection to reach the fallback, which ends the application
    // through the lifecycle.
    app.minimize = () => Promise.reject(new Error('no host'));
    const view = renderShell(app);
    act(() => view.nav().back());
    await waitFor(() => expect(view.lifecycle.exits).toBe(1));
  });

  test('a pushed page closes before the shell sees back', async () => {
    const app = new FakeApp();
    app.conversations = [conversation('u:ana', { title: 'Ana' })];
    const view = renderShell(app);
    fireEvent.click(screen.getByText('Ana'));
    await screen.findByRole('button', { name: l.chatBack });
    act(() => view.nav().back());
    // An empty list shows that the page used up the back action and no minimize was requested.
    expect(app.calls).toEqual([]);
  });
});

describe('deep links', () => {
  const ana = { id: 'u1', handle: 'ana.souza', display_name: 'Ana Souza' };
  // Columns after the name: the raw handle, what the search returns, the expected calls, and the
  // expected message, where null means that the chat opens. The first row puts "ana.souza.x" ahead
  // of the exact match, so taking simply the first result would fail.
  test.each([
    ['an exact handle opens the chat', '@Ana.Souza ', [{ ...ana, handle: 'ana.souza.x' }, ana], ['search ana.souza', 'openDirect u1'], null],
    ['only prefix matches: not found', 'ana', [{ ...ana, handle: 'ana.souza' }], ['search ana'], l.listUserNotFound('ana')],
    ['a handle no user can have is not searched', 'ana souza', [], [], l.listUserNotFound('ana souza')],
    ['a failed search: cannot open', 'bruno', 'fail', ['search bruno'], l.listOpenUserError('bruno')],
  ] as const)('%s', async (_name, handle, users, calls, snackbar) => {
    setWindowWidth(1000);
    const app = new FakeApp();
    app.users = () => (users === 'fail' ? Promise.reject(new Error('offline')) : Promise.resolve([...users]));
    app.pendingLink = { kind: 'chat', handle };
    renderShell(app);
    if (snackbar) expect(await screen.findByText(snackbar)).toBeTruthy();
    else expect(await screen.findByRole('heading', { name: 'Ana Souza' })).toBeTruthy();
    expect(app.calls).toEqual(calls);
    // The link is used up in every outcome, including a failed search, so it cannot be handled
    // again.
    expect(app.pendingLink).toBeNull();
  });
});

test('the restore offer is made once, however often the shell rebuilds', async () => {
  const app = new FakeApp();
  app.restoreOffer = true;
  renderShell(app);
  // Both notifications arrive while the offer is still set, so the shell has two chances to start
  // it again.
  act(() => {
    app.notify();
    app.notify();
  });
  const dialog = await screen.findByRole('dialog', { name: l.restoreOfferTitle });
  fireEvent.click(within(dialog).getByRole('button', { name: l.restoreOfferLater }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // One dismissal and nothing more: choosing "later" must not start a restore.
  expect(app.calls).toEqual(['dismissRestoreOffer']);
});
