import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { isolatedText } from '../src/l10n/shown-text';
import { fileBoxName, signInDevice, waitForPhase } from './app-fixture';
import { FAKE_MEDIA_ARGS } from './chromium';
import { useE2e } from './fixture';
import { png } from './media-files';

// Two phones on Chromium's fake microphone: a photo, a file and a voice message go from one to
// the other through the local server, are opened there, and the voice message comes back played.
const e2e = useE2e({ chromiumArgs: FAKE_MEDIA_ARGS });
const en = lookupAppLocalizations({ languageCode: 'en' });

async function phone(handle: string, friends: { handle: string; displayName: string; text: string }[] = []): Promise<Page> {
  const { page } = await e2e.device({ permissions: ['microphone'], viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, handle, friends);
  await waitForPhase(page, 'ready');
  return page;
}

async function attach(page: Page, option: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: en.chatAttach }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: option }).click();
  await (await chooser).setFiles(file);
}

/** The stored attachment of the newest message of a kind in the page's engine. */
function newestAttachment(page: Page, convId: string, kind: string) {
  return page.evaluate(
    async ({ convId, kind }) => {
      const m = window.__quorel!.app.messenger!;
      const found = (await m.messages(convId, 50)).filter((x) => x.kind === kind).at(-1);
      if (!found?.localPath) return null;
      const bytes = await m.media.read(found.localPath);
      return { mime: found.attachment?.mime ?? null, head: bytes ? [...bytes.slice(0, 12)] : [], status: found.status, playedBy: [...found.playedBy] };
    },
    { convId, kind },
  );
}

test('a photo, a file and a voice message reach the other phone, open there, and the voice comes back played', async () => {
  const bob = await phone('cm.bob');
  await bob.getByRole('button', { name: en.restoreOfferLater }).click({ timeout: 15_000 }).catch(() => undefined);
  const ana = await phone('cm.ana', [{ handle: 'cm.bob', displayName: 'cm.bob', text: 'Media coming' }]);
  const bobId = await bob.evaluate(() => window.__quorel!.app.me!.id);
  const convAtAna = `u:${bobId}`;

  await ana.getByRole('button', { name: /cm\.bob/ }).first().click();
  await ana.getByRole('heading', { name: 'cm.bob' }).waitFor();
  const photo = png(320, 240, [40, 140, 220]);
  await attach(ana, en.chatAttachGallery, { name: 'beach.png', mimeType: 'image/png', buffer: photo });
  await ana.getByRole('button', { name: en.previewPhoto }).waitFor();
  const document = Buffer.from('%PDF-1.4\n% quarterly figures\n');
  await attach(ana, en.chatAttachDocument, { name: 'figures.pdf', mimeType: 'application/pdf', buffer: document });
  await ana.getByRole('button', { name: fileBoxName('figures.pdf', isolatedText(`${document.length} B`)) }).waitFor();

  // Held on the fake microphone until the timer shows two seconds, then released: it is sent.
  const mic = ana.getByRole('button', { name: en.chatMicSemantics });
  await mic.hover();
  await ana.mouse.down();
  await ana.getByText(en.chatSlideToCancel).waitFor();
  await ana.getByText('0:02').waitFor({ timeout: 15_000 });
  await ana.mouse.up();
  await ana.getByRole('button', { name: en.previewVoice }).waitFor();
  await expect.poll(async () => (await newestAttachment(ana, convAtAna, 'audio'))?.status, { timeout: 30_000 }).not.toBe('pending');
  const sentVoice = (await newestAttachment(ana, convAtAna, 'audio'))!;
  // Labelled as what the recorder wrote: a WebM file says WebM, an MP4 file says MP4.
  const isWebm = sentVoice.head.slice(0, 4).join() === [0x1a, 0x45, 0xdf, 0xa3].join();
  const isMp4 = String.fromCharCode(...sentVoice.head.slice(4, 8)) === 'ftyp';
  expect(isWebm || isMp4).toBe(true);
  expect(sentVoice.mime!.startsWith(isWebm ? 'audio/webm' : 'audio/mp4')).toBe(true);

  // The other phone: download and open the photo in the viewer.
  await bob.getByRole('button', { name: /cm\.ana/ }).first().click();
  await bob.getByRole('heading', { name: 'cm.ana' }).waitFor();
  // The engine may already have fetched the photo; otherwise a tap does.
  const picture = bob.getByRole('button', { name: en.previewPhoto });
  const downloadBox = bob.getByRole('button', { name: en.chatTapToDownload('1 KB') });
  await picture.or(downloadBox).first().waitFor();
  if (await downloadBox.isVisible()) await downloadBox.click();
  // A button's content is presentational: the picture is found as the element it is.
  await picture.locator('img').waitFor();
  // Decoded at the bubble's 280 px (pixel ratio 1), not at the stored 320.
  await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(280);
  await picture.click();
  const viewerBack = bob.getByRole('button', { name: en.chatBack }).last();
  await viewerBack.waitFor();
  // The viewer decodes at least 1080 px wide: the stored 320 px picture shows as it is.
  await expect
    .poll(() => bob.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.complete && i.naturalWidth).sort()))
    .toEqual([280, 320]);
  expect(bob.url()).toBe(e2e.stack.appUrl.replace(/\/?$/, '/'));
  await viewerBack.click();
  await expect.poll(() => bob.getByRole('button', { name: en.chatBack }).count()).toBe(1);

  // The file: downloaded into the app, then handed to the browser as a download of the same bytes.
  const card = bob.getByRole('button', { name: fileBoxName('figures.pdf', isolatedText(`${document.length} B`)) });
  const fileBox = bob.getByRole('button', { name: fileBoxName('figures.pdf', en.chatTapToDownload(isolatedText(`${document.length} B`))) });
  await card.or(fileBox).first().waitFor();
  if (await fileBox.isVisible()) await fileBox.click();
  const download = bob.waitForEvent('download');
  await card.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('figures.pdf');
  const stream = await saved.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  expect(Buffer.concat(chunks).equals(document)).toBe(true);

  // The voice message plays to its end, and the sender sees it played.
  await bob.getByRole('button', { name: en.previewVoice }).click();
  await bob.getByRole('button', { name: en.chatAudioSpeed('1') }).waitFor({ timeout: 20_000 });
  const received = await newestAttachment(bob, `u:${await ana.evaluate(() => window.__quorel!.app.me!.id)}`, 'audio');
  expect(received?.mime).toBe(sentVoice.mime);
  await expect.poll(async () => (await newestAttachment(ana, convAtAna, 'audio'))?.playedBy.length ?? 0, { timeout: 30_000 }).toBe(1);
  await ana.locator('[data-played=true]').waitFor({ timeout: 15_000 });
}, 180_000);
