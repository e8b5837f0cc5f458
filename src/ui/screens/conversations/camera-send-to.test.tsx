/*
 * Tests the camera flow from the chat list through the choice of a conversation, and the pull
 * gesture on the contacts page. A picker with queued answers and a messenger that records its
 * calls take the place of the device and the network, so each test can compare what was sent with
 * what was opened. Both groups render real screens and act on them through roles and localized
 * labels.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { Conversation } from '../../../data/conversation';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { ImagePickerError } from '../../../platform/image-picker';
import { MemoryImagePicker } from '../../../platform/memory/image-picker';
import { PlatformUiContext } from '../../platform-ui-context';
import { FakeApp, renderInFrame } from '../../test-app';
import { ContactsScreen } from '../contacts/ContactsScreen';
import { pullThresholdPx } from '../contacts/pull-to-refresh';
import { ConversationsScreen } from './ConversationsScreen';

/**
 * The same English texts that the screens show, so queries do not repeat literal wording.
 */
const l = lookupAppLocalizations({ languageCode: 'en' });

/** A messenger that records the photos sent; `outcome` decides how a send ends. */
function fakeMessenger(outcome: 'sent' | 'failed' | 'throws' = 'sent') {
  // Shared by the returned object and its send method, so a test can read the records after the
  // screen has finished.
  const sent: string[] = [];
  return {
    sent,
    events: { listen: () => () => {} },
    presence: new Map(),
    // The conversation rows call these while drawing, so they must exist even though no test
    // checks them.
    typingIn: () => [],
    activityOf: () => null,
    cachedUser: () => null,
    sendAttachment: async (convId: string, bytes: Uint8Array, kind: string, mime: string, options: { name?: string }) => {
      // Recorded before the throw, so a send that fails by throwing leaves an entry too; the test
      // expects the same single record for all three outcomes.
      sent.push(`${convId} ${kind} ${mime} ${options.name} ${bytes.length}`);
      if (outcome === 'throws') throw new Error('disk full');
      return { status: outcome };
    },
  };
}

/**
 * Collects the ids of opened conversations. A null picker stands for a platform without a camera.
 */
function renderList(app: FakeApp, picker: MemoryImagePicker | null) {
  const opened: string[] = [];
  const view = renderInFrame(
    <PlatformUiContext.Provider value={{ lifecycle: null, imagePicker: picker }}>
      <ConversationsScreen onOpen={(c) => opened.push(c.id)} onOpenMessage={() => {}} selectedId={null} onSettings={() => {}} />
    </PlatformUiContext.Provider>,
    app,
  );
  return { ...view, opened };
}

/**
 * Two chats in the main list and one archived. "Bot session" is there to be left out of the send
 * page, and "Old" to show that archived chats are offered.
 */
const withChats = () => {
  const app = new FakeApp();
  app.conversations = [new Conversation({ id: 'u:ana', kind: 'direct', peerId: 'ana', title: 'Ana' }), new Conversation({ id: 'u:bot#s1', kind: 'direct', peerId: 'bot', title: 'Bot session' })];
  app.archived = [new Conversation({ id: 'u:old', kind: 'direct', peerId: 'old', title: 'Old', archived: true })];
  return app;
};

describe('camera and send-to', () => {
  // The last column tells whether the camera error must appear. A cancel is the one case that ends
  // without a message.
  test.each([
    ['a picker failure', new ImagePickerError('denied', 'no'), true],
    ['no picker on the platform', null, true],
    ['a cancel', 'cancel' as const, false],
  ])('%s sends nothing', async (_name, answer, error) => {
    const app = withChats();
    const picker = answer === null ? null : new MemoryImagePicker();
    if (picker && answer) picker.answer(answer);
    const { opened } = renderList(app, picker);
    fireEvent.click(screen.getByRole('button', { name: l.listCamera }));
    // A cancel leaves nothing on screen to wait for, so the recorded request is the sign that the
    // picker was asked. The checks for absence come after this wait; earlier they would pass
    // before anything had happened.
    if (error) await screen.findByText(l.listCameraError);
    else await waitFor(() => expect(picker!.requests).toHaveLength(1));
    expect(screen.queryByRole('heading', { name: l.listSendTo })).toBeNull();
    expect(opened).toEqual([]);
  });

  test.each([
    ['sent', false],
    ['failed', true],
    ['throws', true],
  ] as const)('a photo sent to an archived chat (%s) opens that chat', async (outcome, error) => {
    const app = withChats();
    const messenger = fakeMessenger(outcome);
    app.messenger = messenger;
    const picker = new MemoryImagePicker();
    picker.answer({ width: 5000, height: 2500, name: 'shot.png' });
    const { opened } = renderList(app, picker);
    fireEvent.click(screen.getByRole('button', { name: l.listCamera }));
    await screen.findByRole('heading', { name: l.listSendTo });
    expect(picker.requests).toEqual([{ source: 'camera', maxWidth: 2560 }]);
    expect(screen.queryByRole('button', { name: 'Bot session' })).toBeNull();
    // The leading space and lower case check that the search trims and ignores case: " ol" still
    // finds "Old".
    fireEvent.change(screen.getByRole('searchbox', { name: l.listSearchConversation }), { target: { value: ' ol' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Old' }));
    await waitFor(() => expect(opened).toEqual(['u:old']));
    // The picker was given shot.png, but the name sent is shot.jpg, in line with the JPEG type
    // that the screen passes. The last number is the byte count.
    expect(messenger.sent).toEqual(['u:old image image/jpeg shot.jpg 5']);
    expect(!!screen.queryByText(l.chatAttachFailed(1))).toBe(error);
  });

  test('without a messenger the photo is not sent but the chat opens; with no match the page says so and back sends nothing', async () => {
    const app = withChats();
    const picker = new MemoryImagePicker();
    // Two answers are queued because this test opens the camera twice.
    picker.answer({ width: 10, height: 10 }, { width: 10, height: 10 });
    const { opened } = renderList(app, picker);
    fireEvent.click(screen.getByRole('button', { name: l.listCamera }));
    await screen.findByRole('heading', { name: l.listSendTo });
    fireEvent.click(await screen.findByRole('button', { name: 'Ana' }));
    await waitFor(() => expect(opened).toEqual(['u:ana']));

    fireEvent.click(await screen.findByRole('button', { name: l.listCamera }));
    fireEvent.change(await screen.findByRole('searchbox', { name: l.listSearchConversation }), { target: { value: 'zzz' } });
    expect(screen.getByText(l.listNoConversationFound)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: l.chatBack }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: l.listSendTo })).toBeNull());
    // Still one entry, from the first round: going back in the second round opened nothing.
    expect(opened).toEqual(['u:ana']);
  });
});

describe('contacts pull-to-refresh', () => {
  test('a pull past the threshold refreshes and the circle stays until the refresh ends; a short pull does nothing', async () => {
    const app = new FakeApp();
    // Filled with the promise's resolve function when the refresh starts, so the test decides when
    // it ends and can look at the circle before that.
    let finish!: () => void;
    app.refreshContacts = () => (app.calls.push('refreshContacts'), new Promise<void>((r) => (finish = r)));
    renderInFrame(<ContactsScreen onOpen={() => {}} onSettings={() => {}} />, app);
    // The touches are fired on the search field and bubble up to the container that handles the
    // pull.
    const list = screen.getByRole('searchbox', { name: l.contactsSearch });
    // A whole gesture from y = 100 to 100 + dy. The distance is stored in state by the move and
    // read at the end, so the three events must come in this order.
    const pull = (dy: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + dy }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    // 62 px is below the threshold of 72, so letting go only resets the pull.
    pull(pullThresholdPx - 10);
    expect(app.calls).not.toContain('refreshContacts');
    // 82 px passes the threshold and stays under the cap of 108, so exactly one refresh starts.
    pull(pullThresholdPx + 10);
    expect(app.calls.filter((c) => c === 'refreshContacts')).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: l.contactsRefresh })).toBeTruthy();
    // Run inside act so that the promise callbacks and the state change that removes the circle
    // are done before the next check.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: l.contactsRefresh })).toBeNull();
  });
});
