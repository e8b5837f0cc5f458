/*
 * Drives the composer with pointer events and checks what reaches the recorder, the messenger and
 * the temporary files. Each test builds a rig, opens a direct chat on it and presses the
 * microphone; it then sets the fake clock before releasing, so held time is chosen and not waited
 * for. Only performance.now is faked: timers run in real time, so results are awaited. The last
 * group checks the two pure drag-look functions with plain numbers.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { l10nNow } from '../../../l10n/locale';
import { ChatDraft } from './chat-draft';
import { Composer } from './Composer';
import { chatRig, directChat, renderInChat, type ChatRig } from './chat-test-app';
import { lockPillLook, slideToCancelLook } from './VoiceRecorder';

const l = l10nNow();
let now = 0;

// The spy reads the variable at call time, so a later assignment such as now = 2000 moves the
// clock. Resetting to 0 makes a press land at 0, and the value set before the release is then the
// held time in milliseconds.
beforeEach(() => {
  now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The state initializer keeps one draft for the life of the harness; building it in the body would
 * give the composer an empty draft on each render.
 */
function Harness({ done }: { done: () => void }) {
  const [draft] = useState(() => new ChatDraft());
  return <Composer conversation={directChat} draft={draft} replyTo={null} replyName={null} onDone={done} />;
}

/**
 * Both results are functions on purpose: done reads the counter when asked, and mic queries the
 * page again because the button may have been replaced since the last step.
 */
function open(rig: ChatRig) {
  let done = 0;
  renderInChat(<Harness done={() => void done++} />, rig);
  return { done: () => done, mic: () => screen.getByRole('button', { name: l.chatMicSemantics }) };
}

/**
 * Recording starts asynchronously, so the helper waits for it before a test moves the clock or
 * releases. It suits only a start that succeeds. Later moves are measured from the point (300,
 * 500).
 */
async function press(mic: HTMLElement, rig: ChatRig) {
  fireEvent.pointerDown(mic, { button: 0, pointerId: 1, clientX: 300, clientY: 500 });
  await waitFor(() => expect(rig.audio.recording).toBe(true));
}

const tempFiles = (rig: ChatRig) => [...rig.messenger.files.files.keys()].filter((p) => p.startsWith('/tmp/'));

describe('the voice recorder in the composer', () => {
  test('hold, release after two seconds: sent as the type really recorded, the temporary file removed', async () => {
    const rig = chatRig();
    // Binding keeps the original stop callable with its own receiver after the property is
    // overwritten; the wrapper changes only the type of the file.
    const stop = rig.recorder.stop.bind(rig.recorder);
    rig.recorder.stop = async () => {
      const file = await stop();
      return file && { ...file, mimeType: 'audio/webm;codecs=opus' };
    };
    const { done, mic } = open(rig);
    await press(mic(), rig);
    expect(screen.getByText(l.chatSlideToCancel)).toBeTruthy();
    expect(screen.getByTestId('lock-pill')).toBeTruthy();
    // Pressed at 0 and released at 2000, which comes back as the 2000 ms duration in the expected
    // attach call.
    now = 2000;
    fireEvent.pointerUp(mic(), { pointerId: 1 });
    await waitFor(() => expect(done()).toBe(1));
    expect(rig.messenger.calls).toEqual(['typing true audio', 'typing false', 'attach audio audio/webm;codecs=opus 3 2000 48 bars']);
    expect(tempFiles(rig)).toEqual([]);
    expect(screen.getByRole('textbox', { name: l.chatMessageHint })).toBeTruthy();
  });

  // The recording itself succeeds and only sending rejects, so this covers the hook's catch and
  // finally together: the hint appears, the file goes, and done stays at 0 because it runs only
  // after a successful send.
  test('a failed voice send says one file failed and still removes the temporary file', async () => {
    const rig = chatRig();
    rig.messenger.failSends = true;
    const { done, mic } = open(rig);
    await press(mic(), rig);
    now = 1500;
    fireEvent.pointerUp(mic(), { pointerId: 1 });
    expect(await screen.findByRole('status')).toHaveProperty('textContent', l.chatAttachFailed(1));
    await waitFor(() => expect(tempFiles(rig)).toEqual([]));
    expect(done()).toBe(0);
  });

  // Stopping rejects before there is any file to read, so nothing is sent. The second press shows
  // that the gesture went back to a state that accepts a new hold.
  test('a recorder that fails to stop says the voice message failed, and the next hold records again', async () => {
    const rig = chatRig();
    rig.recorder.failing = 'stop';
    const { mic } = open(rig);
    await press(mic(), rig);
    now = 2000;
    fireEvent.pointerUp(mic(), { pointerId: 1 });
    expect(await screen.findByRole('status')).toHaveProperty('textContent', l.chatAttachFailed(1));
    await waitFor(() => expect(tempFiles(rig)).toEqual([]));
    rig.recorder.failing = null;
    await press(mic(), rig);
    expect(rig.recorder.calls).toEqual(['start', 'stop', 'start']);
  });

  // The two cases end on different paths: 349 ms cancels the recording, while 900 ms is past the
  // hold threshold and goes through the normal stop, which yields nothing to send.
  test.each([
    ['a release before 350 ms cancels and tells how to record', 349, l.chatHoldToRecord],
    ['a recording under one second is too short', 900, l.chatAudioTooShort],
  ])('%s', async (_, heldMs, hint) => {
    const rig = chatRig();
    const { mic } = open(rig);
    await press(mic(), rig);
    now = heldMs;
    fireEvent.pointerUp(mic(), { pointerId: 1 });
    expect(await screen.findByRole('status')).toHaveProperty('textContent', hint);
    expect(rig.messenger.calls.filter((c) => c.startsWith('attach'))).toEqual([]);
    await waitFor(() => expect(tempFiles(rig)).toEqual([]));
  });

  test('without microphone access the composer returns to idle and says so', async () => {
    const rig = chatRig();
    rig.recorder.permission = 'denied';
    const { mic } = open(rig);
    // The press is fired directly because the press helper waits for a recording, which never
    // begins here.
    fireEvent.pointerDown(mic(), { button: 0, pointerId: 1, clientX: 300, clientY: 500 });
    expect(await screen.findByRole('status')).toHaveProperty('textContent', l.chatMicPermission);
    expect(screen.getByRole('textbox', { name: l.chatMessageHint })).toBeTruthy();
  });

  test('dragging up locks: pause, resume and send from the bar, the levels following the microphone', async () => {
    const rig = chatRig();
    const { done, mic } = open(rig);
    await press(mic(), rig);
    // A move from y 500 to 400 is 100 px up, past the 90 px lock distance.
    fireEvent.pointerMove(mic(), { pointerId: 1, clientX: 300, clientY: 400 });
    const send = await screen.findByRole('button', { name: l.chatSendAudio });
    // Locking replaces the microphone with the send button, so the finger lifts over that one. A
    // pointer-up alone must not send; only the click further down does.
    fireEvent.pointerUp(send, { pointerId: 1 });
    expect(rig.audio.recording).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: l.chatPauseRecording }));
    await screen.findByRole('button', { name: l.chatResumeRecording });
    fireEvent.click(screen.getByRole('button', { name: l.chatResumeRecording }));
    await screen.findByRole('button', { name: l.chatPauseRecording });
    now = 3000;
    fireEvent.click(screen.getByRole('button', { name: l.chatSendAudio }));
    await waitFor(() => expect(done()).toBe(1));
    expect(rig.recorder.calls).toEqual(['start', 'pause', 'resume', 'stop']);
  });

  test('dragging left past the cancel distance drops the recording in the bin, then the text row returns', async () => {
    const rig = chatRig();
    const { mic } = open(rig);
    await press(mic(), rig);
    // From x 300 to 180 is exactly 120 px left, the cancel distance itself; the 5 px downwards
    // must not matter.
    fireEvent.pointerMove(mic(), { pointerId: 1, clientX: 180, clientY: 505 });
    expect(await screen.findByTestId('trash-drop')).toBeTruthy();
    await waitFor(() => expect(rig.recorder.calls).toEqual(['start', 'cancel']));
    // The text row returns only after the bin animation's real 750 ms timer, so the wait gets more
    // room than the library's default of one second.
    await waitFor(() => expect(screen.getByRole('textbox', { name: l.chatMessageHint })).toBeTruthy(), { timeout: 3000 });
    expect(tempFiles(rig)).toEqual([]);
    expect(rig.messenger.calls).toEqual(['typing true audio', 'typing false']);
  });

  test('the discard button of a locked recording cancels it', async () => {
    const rig = chatRig();
    const { mic } = open(rig);
    await press(mic(), rig);
    fireEvent.pointerMove(mic(), { pointerId: 1, clientX: 300, clientY: 395 });
    fireEvent.click(await screen.findByRole('button', { name: l.chatDiscard }));
    await waitFor(() => expect(rig.recorder.calls).toEqual(['start', 'cancel']));
  });
});

describe('recorder feedback', () => {
  // Progress outside 0 to 1 is clamped: 2 gives the look of 1, and -0.5, a drag the wrong way,
  // gives the resting look.
  test.each([
    [0.5, 30, 0.45],
    [1 / 1.1, 60 / 1.1, 0],
    [2, 60, 0],
    [-0.5, 0, 1],
  ])('the slide hint at %d is shifted %d px at opacity %d', (p, shift, opacity) => {
    const look = slideToCancelLook(p);
    expect(look.shift).toBeCloseTo(shift, 6);
    expect(look.opacity).toBeCloseTo(opacity, 6);
  });

  // The lock must close at 1 and not before: 0.99 still gives 96 - 35.64 = 60.36 px and an open
  // lock.
  test.each([
    [0, 96, false, 1],
    [0.99, 60.36, false, 0.01],
    [1, 60, true, 0],
    [1.4, 60, true, 0],
  ])('the lock pill at %d is %d px high, closed %s, arrow %d', (p, height, closed, arrow) => {
    const look = lockPillLook(p);
    expect(look.height).toBeCloseTo(height, 6);
    expect(look.closed).toBe(closed);
    expect(look.arrowOpacity).toBeCloseTo(arrow, 6);
  });
});
