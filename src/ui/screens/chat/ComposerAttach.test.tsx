/*
 * Drives attachments through the whole composer, from the button over the sheet and the file
 * picker to the messenger's log. Each test queues the picker's answers beforehand, clicks through
 * the flow and then compares what the picker was asked with what the messenger was given. The
 * harness counts the calls of `onDone`, which tells a finished batch from one that never began.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import { Conversation } from '../../../data/conversation';
import { UserProfile } from '../../../data/user-profile';
import { l10nNow } from '../../../l10n/locale';
import { ChatDraft } from './chat-draft';
import { Composer } from './Composer';
import { chatRig, directChat, renderInChat, type ChatRig } from './chat-test-app';

const l = l10nNow();

function Harness({ conversation, done }: { conversation: Conversation; done: () => void }) {
  const [draft] = useState(() => new ChatDraft());
  return <Composer conversation={conversation} draft={draft} replyTo={null} replyName={null} onDone={done} />;
}

/**
 * `done` is handed out as a function because a plain number would be copied on return and stay at
 * 0.
 */
function open(rig: ChatRig, conversation = directChat) {
  let done = 0;
  renderInChat(<Harness conversation={conversation} done={() => void done++} />, rig);
  return { done: () => done };
}

describe('composer attachments', () => {
  test('the sheet offers document, gallery and audio with the encryption note; gallery picks images and sends each', async () => {
    const rig = chatRig();
    // One answer holding two files, so a single pick has to lead to two sends. The array lengths 4
    // and 2 come back as sizes in the log.
    rig.picker.answer({ name: 'a.JPG', bytes: new Uint8Array(4) }, { name: 'b.webp', bytes: new Uint8Array(2) });
    const { done } = open(rig);
    fireEvent.click(screen.getByRole('button', { name: l.chatAttach }));
    const gallery = await screen.findByRole('button', { name: l.chatAttachGallery });
    expect(screen.getByRole('button', { name: l.chatAttachDocument })).toBeTruthy();
    expect(screen.getByRole('button', { name: l.chatAttachAudio })).toBeTruthy();
    expect(screen.getByText(l.chatAttachE2e)).toBeTruthy();
    fireEvent.click(gallery);
    // `onDone` runs after the whole batch, so the log is complete by then. It is called once for
    // the pick, not once per file.
    await waitFor(() => expect(done()).toBe(1));
    // One request to the picker, limited to images and allowing several files.
    expect(rig.picker.asked).toEqual([{ accept: ['image/*'], multiple: true }]);
    // The order of the pick is kept, and the upper-case ending of "a.JPG" still gives
    // `image/jpeg`.
    expect(rig.messenger.calls).toEqual(['attach image image/jpeg 4 a.JPG', 'attach image image/webp 2 b.webp']);
  });

  test('in a bot chat the note says where the file goes instead of the encryption', async () => {
    const rig = chatRig();
    // Registered before the click, because the attach flow looks the peer up to choose the note on
    // the sheet.
    rig.messenger.users.set('bot', new UserProfile({ id: 'bot', handle: 'helper', displayName: 'Helper', kind: 'bot' }));
    open(rig, new Conversation({ id: 'u:bot', kind: 'direct', peerId: 'bot', title: 'Helper' }));
    fireEvent.click(screen.getByRole('button', { name: l.chatAttach }));
    expect(await screen.findByText(l.chatAttachBot)).toBeTruthy();
    expect(screen.queryByText(l.chatAttachE2e)).toBeNull();
  });

  test('a cancelled picker sends nothing; a failed send shows the count of failed files', async () => {
    const rig = chatRig();
    const { done } = open(rig);
    // No answer is queued, so the picker returns no files, as when the user cancels it.
    fireEvent.click(screen.getByRole('button', { name: l.chatAttach }));
    fireEvent.click(await screen.findByRole('button', { name: l.chatAttachDocument }));
    await waitFor(() => expect(rig.picker.asked).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('button', { name: l.chatAttachDocument })).toBeNull());
    // An empty pick returns before the batch starts, so `onDone` is not called.
    expect(done()).toBe(0);
    rig.messenger.failSends = true;
    rig.picker.answer({ name: 'r.pdf', bytes: new Uint8Array(1) });
    // The camera button names the kind itself, so this second round goes without the sheet.
    fireEvent.click(screen.getByRole('button', { name: l.chatSendPhoto }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', l.chatAttachFailed(1));
    // The kind comes from the button and the MIME type from the file, which is why a PDF is logged
    // as an image attachment here. The attempt is logged although it fails.
    expect(rig.messenger.calls).toEqual(['attach image application/pdf 1 r.pdf']);
    // A failed batch still ends with `onDone`, and the cancelled pick before it added nothing.
    expect(done()).toBe(1);
  });

  test('the camera button goes straight to the image picker and hides while text is typed', async () => {
    const rig = chatRig();
    open(rig);
    fireEvent.click(screen.getByRole('button', { name: l.chatSendPhoto }));
    await waitFor(() => expect(rig.picker.asked).toEqual([{ accept: ['image/*'], multiple: true }]));
    // Three spaces are blank once trimmed, so the camera button has to stay.
    fireEvent.change(screen.getByRole('textbox', { name: l.chatMessageHint }), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: l.chatSendPhoto })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: l.chatMessageHint }), { target: { value: 'hi' } });
    expect(screen.queryByRole('button', { name: l.chatSendPhoto })).toBeNull();
  });
});
