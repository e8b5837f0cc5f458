/* Photo, file and voice bubbles, the attach sheet, the viewer and the recorder in the screenshot tour. */
import type { Page } from 'playwright-core';
import type { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { isolatedText } from '../src/l10n/shown-text';
import { fileBoxName } from './app-fixture';
import { png } from './media-files';

/**
 * Takes one named picture; this tour passes only the name and leaves the page to the caller's
 * function.
 */
type Shot = (name: string, page?: Page) => Promise<void>;
/**
 * Derived from the lookup function, so it follows the localizations without a type of its own to
 * maintain.
 */
type L10n = ReturnType<typeof lookupAppLocalizations>;

/**
 * 48 bar heights from 2 to 31. The user's voice message uses them in this order and the peer's in
 * reverse, so the two bubbles look different.
 */
const wave = [3, 6, 12, 20, 26, 18, 9, 14, 22, 30, 24, 16, 8, 5, 11, 19, 27, 31, 23, 14, 7, 4, 9, 17, 25, 29, 21, 13, 6, 10, 18, 24, 28, 20, 12, 7, 5, 8, 15, 22, 26, 17, 10, 6, 4, 3, 2, 2];

/**
 * Once per signed-in page: the user's photo, report and voice message to `peerName`, and a photo,
 * a file not yet downloaded and a played voice message from them, written straight into the
 * engine's storage (evaluated as text: the runner's transform would add helpers the page lacks).
 */
export async function seedMediaChat(page: Page, peerName: string): Promise<void> {
  // Base64, because the bytes are written into the text of the script. `JSON.stringify` quotes
  // each inserted value, so a peer name with quotes in it cannot break that script.
  const out = png(640, 480, [64, 156, 230], [250, 196, 90]).toString('base64');
  // The peer's messages are built by hand from the classes of the photo just sent. `++ts` gives
  // each a later time than the one before, and a message without data gets no local path, which
  // makes the zip show as not yet downloaded.
  const incoming = png(360, 540, [52, 120, 88], [214, 226, 200]).toString('base64');
  await page.evaluate(`(async () => {
    const app = window.__quorel.app;
    const m = app.messenger;
    const conv = app.conversations.find((c) => app.conversationTitle(c) === ${JSON.stringify(peerName)});
    // The tour comes back here after reloads: the first visit seeds for all.
    if ((await m.messages(conv.id, 50)).some((x) => x.kind === 'file')) return;
    const bytes = (b64) => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const wave = ${JSON.stringify(wave)};
    const photo = await m.sendAttachment(conv.id, bytes(${JSON.stringify(out)}), 'image', 'image/png', { name: 'beach.png' });
    await m.sendAttachment(conv.id, new Uint8Array(48213), 'file', 'application/pdf', { name: 'Quarterly report.pdf' });
    await m.sendAttachment(conv.id, new Uint8Array(3000), 'audio', 'audio/webm;codecs=opus', { durationMs: 14000, waveform: wave });
    const Msg = photo.constructor;
    const Att = photo.attachment.constructor;
    let ts = Date.now();
    const add = async (kind, att, data, played) => {
      const id = crypto.randomUUID();
      const localPath = data ? await m.media.save(id, att.ext, data) : null;
      const message = new Msg({ id, convId: conv.id, senderId: conv.peerId, kind, ts: ++ts, status: 'read', outgoing: false, localPath,
        attachment: new Att({ id: 'tour' + id.slice(0, 8), key: 'k', sha256: 's', ...att }), playedBy: played ? [app.me.id] : [] });
      await m._saveMessage(message);
      await m._touchConversation(conv.id, message);
    };
    await add('image', { mime: 'image/png', size: 9000, w: 360, h: 540, ext: '.png' }, bytes(${JSON.stringify(incoming)}));
    await add('file', { mime: 'application/zip', name: 'site-photos.zip', size: 12582912 }, null);
    await add('audio', { mime: 'audio/mp4', size: 4000, durationMs: 7000, waveform: wave.slice().reverse(), ext: '.m4a' }, new Uint8Array(4000), true);
  })()`);
}

/** The chat with media bubbles, then the attach sheet, the picture viewer and the recorder's states. */
export async function chatMediaTour(page: Page, shot: Shot, l: L10n, peerName: string, desktop: boolean): Promise<void> {
  await seedMediaChat(page, peerName);
  // Granted before the recorder is used, so that no permission prompt holds up the steps below.
  await page.context().grantPermissions(['microphone']);
  await page.getByText(peerName).first().click();
  const log = page.getByRole('log');
  await log.getByRole('button', { name: 'Quarterly report.pdf', exact: false }).first().waitFor();
  // The seeded size is 12582912 bytes, which is 12 × 1024 × 1024 and so reads as 12.0 MB. Change
  // one and the other must follow.
  await log.getByRole('button', { name: fileBoxName('site-photos.zip', l.chatTapToDownload(isolatedText('12.0 MB'))) }).waitFor();
  await page.waitForTimeout(300);
  await shot('chat-media');

  await page.getByRole('button', { name: l.chatAttach }).click();
  const gallery = page.getByRole('button', { name: l.chatAttachGallery });
  await gallery.waitFor();
  await shot('chat-attach-sheet');
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next step, which clicks in the chat beneath it.
  await gallery.waitFor({ state: 'detached' });

  const backs = page.getByRole('button', { name: l.chatBack });
  // The viewer's back button has the same label as the chat's, so the viewer is recognised by the
  // number of such buttons: with 1 before, it is open at 2 and closed at 1 again.
  const before = await backs.count();
  // The last photo in the log is the peer's, which was added after the user's own.
  await log.getByRole('button', { name: l.previewPhoto }).last().click();
  await page.waitForFunction(([label, n]) => document.querySelectorAll(`button[aria-label="${label}"]`).length === n, [l.chatBack, before + 1] as const);
  await shot('chat-image-viewer');
  // The last back button is the viewer's; an earlier one would leave the chat.
  await backs.last().click();
  await page.waitForFunction(([label, n]) => document.querySelectorAll(`button[aria-label="${label}"]`).length === n, [l.chatBack, before] as const);

  const mic = page.getByRole('button', { name: l.chatMicSemantics });
  // A short click does not record: it only brings up the hint to hold the button.
  await mic.click();
  await page.getByRole('status').filter({ hasText: l.chatHoldToRecord }).waitFor();
  await shot('chat-hint-hold');
  // Waits until the hint has gone, so that it does not appear in the recording pictures.
  await page.getByRole('status').waitFor({ state: 'detached' });

  // The pointer needs page coordinates for the drag, so the centre of the button is worked out
  // once, while it is in view.
  const box = (await mic.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  // Stays pressed through the following moves; recording by holding lasts until the button is let
  // go.
  await page.mouse.down();
  await page.getByText(l.chatSlideToCancel).waitFor();
  // Slides part of the way towards cancelling. The direction is mirrored for Arabic: on a phone
  // the pointer goes to x - 40, in Arabic to x + 40.
  await page.mouse.move(x - (desktop ? 50 : 40) * (l.localeName === 'ar' ? -1 : 1), y, { steps: 4 });
  await shot('chat-recording-holding');
  // Back to the start first, so that the next move goes straight up and not on towards cancelling.
  await page.mouse.move(x, y, { steps: 2 });
  await page.mouse.move(x, y - 100, { steps: 5 });
  // The send button shows that the recording is locked. Letting go before that would end the hold
  // and send the message.
  await page.getByRole('button', { name: l.chatSendAudio }).waitFor();
  await page.mouse.up();
  // Locked: the pause button is there (the clock may be past 0:01 on a loaded machine).
  await page.getByRole('button', { name: l.chatPauseRecording }).waitFor({ timeout: 10_000 });
  await shot('chat-recording-locked');
  await page.getByRole('button', { name: l.chatPauseRecording }).click();
  await page.getByRole('button', { name: l.chatResumeRecording }).waitFor();
  await shot('chat-recording-paused');
  // Thrown away, so the chat keeps just the seeded messages for later visits. The text field
  // coming back shows that the recorder has closed.
  await page.getByRole('button', { name: l.chatDiscard }).click();
  await page.getByRole('textbox', { name: l.chatMessageHint }).waitFor();

  // On a phone the tour steps back out of the chat and waits until its back button is gone; on a
  // desktop the chat stays open.
  if (!desktop) {
    await page.getByRole('button', { name: l.chatBack }).click();
    await page.getByRole('button', { name: l.chatBack }).waitFor({ state: 'detached' });
  }
}
