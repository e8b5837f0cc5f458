/*
 * Renders whole message bubbles in a chat rig and checks what they draw and which app services
 * they call. A test usually writes bytes with `stored`, draws a message with `show`, finds parts
 * by their accessible names, then reads what the rig's messenger, opener, player or clipboard
 * recorded. Rendering goes through `MessageBubble`, so its choice between picture, file and audio
 * content is tested along with the content itself. The sizing functions are checked directly with
 * tables of numbers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../../data/chat-message';
import { MessageStatus } from '../../../data/message-status';
import { l10nNow } from '../../../l10n/locale';
import { isolatedText } from '../../../l10n/shown-text';
import { MessageBubble } from './MessageBubble';
import { chatRig, message, renderInChat, type ChatRig } from './chat-test-app';
import { imageBox } from './ImageContent';
import { fullDecodeWidth, thumbDecodeWidth } from './LocalImage';

/**
 * Read once at load, because the `test.each` tables below build their expected labels before a
 * test body runs.
 */
const l = l10nNow();

/**
 * Draws the message as the first of its run, with no search, sender name or quote. The reply and
 * retry handlers do nothing, so what a test observes comes through the rig or the screen.
 */
function show(rig: ChatRig, m: ChatMessage) {
  return renderInChat(
    <MessageBubble message={m} searchQuery={null} senderName={null} replied={null} repliedName={null} first onReply={() => undefined} onRetry={() => undefined} />,
    rig,
  );
}

/**
 * Puts three bytes at the path, which is why messages built on it say `size: 3`, and returns the
 * path for use as `localPath`. The file test expects these same bytes at the opener.
 */
async function stored(rig: ChatRig, path: string) {
  await rig.messenger.files.write(path, new Uint8Array([7, 8, 9]));
  return path;
}

describe('picture bubbles', () => {
  // Addresses are numbered in the order they are asked for: the bubble's is 0, the viewer's 1. The
  // release list must therefore show 1 on going back and 0 only after the bubble itself is
  // unmounted.
  test('a stored photo shows from its display address, opens the zoomable viewer, and gives the address back when it goes', async () => {
    const rig = chatRig();
    const path = await stored(rig, '/media/m1.png');
    const view = show(rig, message({ kind: 'image', localPath: path, attachment: { mime: 'image/png', size: 3, w: 800, h: 600 } }));
    const img = (await screen.findByRole('img', { name: l.previewPhoto })) as HTMLImageElement;
    // At 800 pixels the photo is wider than its thumbnail decode width, so the plain display
    // address here relies on scaling being unavailable or failing in the test environment.
    expect(img.getAttribute('src')).toBe('blob:test/0#image/png');
    // The width is cut from 800 to 280, and the height follows the ratio: 280 * 600 / 800 = 210,
    // below the cap of 340.
    expect([img.style.width, img.style.height]).toEqual(['280px', '210px']);
    // The time lies over the picture but outside its button: the button reads nothing but its name.
    expect(screen.getByRole('button', { name: l.previewPhoto }).textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: l.previewPhoto }));
    const back = await screen.findByRole('button', { name: l.chatBack });
    // Two pictures are the bubble's and the viewer's. `hidden: true` also counts elements outside
    // the accessibility tree, so the count holds whether or not the covered chat is hidden from
    // it.
    await waitFor(() => expect(screen.getAllByRole('img', { name: l.previewPhoto, hidden: true })).toHaveLength(2));
    fireEvent.click(back);
    await waitFor(() => expect(rig.messenger.released).toEqual(['blob:test/1#image/png']));
    view.unmount();
    expect(rig.messenger.released).toEqual(['blob:test/1#image/png', 'blob:test/0#image/png']);
  });

  // Both messages have kind `image`, but their types fail the raster check, so they take the file
  // branch. The empty `urls` list shows that no display address was even requested.
  test.each([
    ['image/svg+xml', 'drawing.svg'],
    ['text/html', 'page.html'],
  ])('an "image" labelled %s is offered as a file, never drawn', async (mime, name) => {
    const rig = chatRig();
    const path = await stored(rig, `/media/m1.bin`);
    show(rig, message({ kind: 'image', localPath: path, attachment: { mime, name, size: 3 } }));
    expect(screen.getByRole('button', { name: `${name} ${isolatedText('3 B')}` })).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    expect(rig.messenger.urls).toEqual([]);
  });

  // Without a body the box has an icon and takes its name from `aria-label`; with one, the label
  // is left out and the body text is the name. In both cases a tap still asks the messenger for
  // the attachment.
  test.each([
    ['not downloaded yet', null, l.chatTapToDownload('2 KB')],
    ['gone from the server', 'Attachment expired', 'Attachment expired'],
  ])('a photo %s is a box that asks the engine for it', async (_, body, label) => {
    const rig = chatRig();
    show(rig, message({ kind: 'image', body, attachment: { mime: 'image/jpeg', size: 2048 } }));
    const box = screen.getByRole('button', { name: label });
    expect(box.textContent).toBe(body ?? '');
    fireEvent.click(box);
    expect(rig.messenger.calls).toEqual(['ensure m1']);
  });

  // The message has a path but nothing was written there. `localPath` alone selects the picture
  // branch, and the failure only appears when the address is loaded.
  test('a stored picture that is no longer there shows the missing box', async () => {
    const rig = chatRig();
    show(rig, message({ kind: 'image', localPath: '/media/gone.jpg', attachment: { mime: 'image/jpeg', size: 3 } }));
    // The missing box has the same role and label as a picture, so the tag tells them apart: a
    // `DIV` here, an `IMG` when drawn. The spinner shown before it has another role, so the search
    // waits past it.
    expect(await screen.findByRole('img', { name: l.previewPhoto })).toHaveProperty('tagName', 'DIV');
  });

  // Small pictures are not enlarged, so 100x50 keeps its size. For 600x3000 the scaled height
  // would be 1400 and is capped at 340 while the width stays 280. A null or zero side gives no
  // box.
  test.each([
    [800, 600, { width: 280, height: 210 }],
    [100, 50, { width: 100, height: 50 }],
    [600, 3000, { width: 280, height: 340 }],
    [null, 600, null],
    [0, 0, null],
  ])('a %sx%s picture takes a box of %j', (w, h, box) => {
    expect(imageBox(w, h)).toEqual(box);
  });
});

describe('decode widths', () => {
  test.each([
    [1, 280],
    [2.625, 735],
    [3, 840],
  ])('a bubble picture at pixel ratio %d decodes %d px wide', (ratio, width) => {
    expect(thumbDecodeWidth(ratio)).toBe(width);
  });

  // Twice the device width is held between two limits: 360 * 1 * 2 = 720 rises to 1080, 390 * 3 *
  // 2 = 2340 passes unchanged, and 1000 * 3 * 2 = 6000 drops to 4096.
  test.each([
    [360, 1, 1080],
    [390, 3, 2340],
    [1000, 3, 4096],
  ])('the viewer on a %d px screen at ratio %d decodes %d px wide', (screenWidth, ratio, width) => {
    expect(fullDecodeWidth(screenWidth, ratio)).toBe(width);
  });
});

describe('the actions of a bubble', () => {
  test('copy puts the body on the platform clipboard', async () => {
    const rig = chatRig();
    const copied: string[] = [];
    // The browser clipboard is replaced by a recorder, so the empty `copied` list at the end
    // proves the text went through the platform's clipboard alone.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
    show(rig, message({ kind: 'text', body: 'Meet at noon' }));
    // The context menu event opens the sheet at once, sparing the test the half-second hold.
    fireEvent.contextMenu(screen.getByRole('group', { name: 'Meet at noon' }));
    fireEvent.click(await screen.findByRole('button', { name: l.chatCopy }));
    await waitFor(() => expect(rig.clipboard.texts).toEqual(['Meet at noon']));
    expect(copied).toEqual([]);
  });
});

describe('file bubbles', () => {
  test('a stored file shows its badge and size and is handed to the platform by a tap', async () => {
    const rig = chatRig();
    const path = await stored(rig, '/media/m1.pdf');
    show(rig, message({ kind: 'file', localPath: path, attachment: { mime: 'application/pdf', name: 'Report.pdf', size: 3 } }));
    expect(screen.getByText('PDF')).toBeTruthy();
    // Named by what it reads, the badge aside.
    fireEvent.click(screen.getByRole('button', { name: `Report.pdf ${isolatedText('3 B')}` }));
    // The bytes are read asynchronously before the opener is called, so the test has to wait. The
    // empty call list after it shows that a stored file is not downloaded again.
    await waitFor(() => expect(rig.opener.opened).toHaveLength(1));
    expect(rig.opener.opened[0]).toEqual({ name: 'Report.pdf', mime: 'application/pdf', bytes: new Uint8Array([7, 8, 9]) });
    expect(rig.messenger.calls).toEqual([]);
  });

  // U+202E makes the text after it run right to left, so `fdp.exe` would appear as `exe.pdf`. With
  // the control removed, the real ending is visible in both the text and the button's name.
  test('a name that reverses itself is shown without its controls, in its own direction', async () => {
    const rig = chatRig();
    show(rig, message({ kind: 'file', attachment: { mime: 'application/pdf', name: 'invoice\u202Efdp.exe', size: 3 } }));
    const name = screen.getByText('invoicefdp.exe');
    expect(name.getAttribute('dir')).toBe('auto');
    expect(screen.getByRole('button', { name: `invoicefdp.exe ${l.chatTapToDownload(isolatedText('3 B'))}` })).toBeTruthy();
  });

  // 1_048_576 bytes is 1024 * 1024, shown as 1.0 MB. The request is made before the first wait in
  // the tap handler, so it can be checked right after the click.
  test('a file not yet stored downloads on a tap; without a name it is called a file', async () => {
    const rig = chatRig();
    show(rig, message({ kind: 'file', attachment: { size: 1_048_576 } }));
    fireEvent.click(screen.getByRole('button', { name: `${l.chatFile} ${l.chatTapToDownload(isolatedText('1.0 MB'))}` }));
    expect(rig.messenger.calls).toEqual(['ensure m1']);
    expect(rig.opener.opened).toEqual([]);
  });
});

describe('voice bubbles', () => {
  // `init` is spread last, so a test can replace a default, such as setting `localPath` to null.
  // The 65_000 ms duration is what reads as 1:05.
  const voice = (init: Partial<Parameters<typeof message>[0]> = {}) =>
    message({ kind: 'audio', localPath: '/media/m1.m4a', attachment: { mime: 'audio/webm;codecs=opus', size: 3, durationMs: 65_000, waveform: [1, 31, 16] }, ...init });

  test('plays through the audio service as the type it was recorded in, with the speed chip while loaded', async () => {
    const rig = chatRig();
    show(rig, voice());
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.queryByRole('button', { name: l.chatAudioSpeed('1') })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: l.previewVoice }));
    await waitFor(() => expect(screen.getByRole('button', { name: l.previewVoice }).getAttribute('aria-pressed')).toBe('true'));
    expect(rig.player.source).toEqual({ kind: 'file', path: '/media/m1.m4a', mimeType: 'audio/webm;codecs=opus' });
    // The position is emitted outside a React event, so `act` is needed to apply the update before
    // the next line looks for 0:05.
    act(() => rig.player.position.emit(5000));
    expect(screen.getByText('0:05')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: l.chatAudioSpeed('1') }));
    expect(await screen.findByRole('button', { name: l.chatAudioSpeed('1.5') })).toBeTruthy();
    expect(rig.player.rate).toBe(1.5);
  });

  test('a voice message not yet stored is downloaded first, then played from its file', async () => {
    const rig = chatRig();
    let finish: (path: string | null) => void = () => undefined;
    // The promise's resolver is kept in `finish`, which holds the download open until the progress
    // indicator has been seen. The player must then get the path passed to `finish`, with the type
    // still taken from the attachment.
    rig.messenger.download = () => new Promise((resolve) => (finish = resolve));
    show(rig, voice({ localPath: null }));
    fireEvent.click(screen.getByRole('button', { name: l.previewVoice }));
    expect(await screen.findByRole('progressbar', { name: l.previewVoice })).toBeTruthy();
    await act(async () => finish('/media/m1.webm'));
    await waitFor(() => expect(rig.player.source).toEqual({ kind: 'file', path: '/media/m1.webm', mimeType: 'audio/webm;codecs=opus' }));
  });

  test.each([
    ['played by the peer', { playedBy: ['bob'], outgoing: true, status: MessageStatus.read }, 'true'],
    ['not played yet', {}, 'false'],
  ])('the microphone mark when %s', (_, init, played) => {
    const rig = chatRig();
    const view = show(rig, voice(init));
    expect(view.container.querySelector('[data-played]')?.getAttribute('data-played')).toBe(played);
  });

  // With no stored path, a body takes the player's place, so there is no play button to press.
  test('an expired voice message shows the notice instead of the player', () => {
    const rig = chatRig();
    show(rig, voice({ localPath: null, body: 'Attachment expired' }));
    expect(screen.getByText('Attachment expired')).toBeTruthy();
    expect(screen.queryByRole('button', { name: l.previewVoice })).toBeNull();
  });

  // Neither `durationMs` nor `waveform` is given; the bar must cope with both missing and start at
  // zero.
  test('a voice message without waveform or duration still shows its bar, at 0:00', () => {
    const rig = chatRig();
    show(rig, message({ kind: 'audio', localPath: '/media/m1.m4a', attachment: { size: 3 } }));
    expect(screen.getByText('0:00')).toBeTruthy();
    expect(screen.getByRole('slider', { name: l.previewVoice }).getAttribute('aria-valuenow')).toBe('0');
  });
});
