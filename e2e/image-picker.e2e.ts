/*
 * Runs the web image picker in a real page, once with a picture that must shrink and once with a
 * file that only claims to be one. The picture is drawn in the page, carried to Node as bytes and
 * handed back through the file chooser, so the picker receives it as it would a user's file.
 */
import { expect, test } from 'vitest';
import { useE2e } from './fixture';
import { blankPage } from './in-browser';

const e2e = useE2e();

interface Picked {
  name: string;
  mime: string;
  width: number;
  height: number;
  head: number[];
  /**
   * Measured by decoding the returned bytes, independently of the size the picker reports.
   */
  decoded: [number, number];
}

test('the browser picker re-encodes a wide PNG from the camera as a JPEG of at most 2560 px; a file that is no picture fails', async () => {
  const { page } = await e2e.device();
  await blankPage(page, e2e.stack.appUrl);
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 1000);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#36c';
    context.fillRect(0, 0, 4000, 1000);
    // A plain array, because the result has to be serialised on its way to Node.
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });

  const pick = (options: object) =>
    page.evaluate(`import('/src/platform/web/image-picker.ts').then(async (m) => {
      const image = await new m.WebImagePicker().pick(${JSON.stringify(options)});
      if (!image) return null;
      const bitmap = await createImageBitmap(new Blob([image.bytes], { type: 'image/jpeg' }));
      return { name: image.name, mime: image.mime, width: image.width, height: image.height, head: [...image.bytes.slice(0, 3)], decoded: [bitmap.width, bitmap.height] };
    })`) as Promise<Picked | null>;

  // The listener first: a cached module opens the chooser before a later listener would see it.
  const opened = page.waitForEvent('filechooser', { timeout: 20_000 });
  // Not awaited here: the pick settles only after the chooser below has been given a file.
  const picking = pick({ source: 'camera', maxWidth: 2560 });
  const chooser = await opened;
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  // 4000 px limited to 2560 is a factor of 0.64, so the height goes from 1000 to 640. The three
  // head bytes open a JPEG file.
  expect(await picking).toEqual({ name: 'wide.jpg', mime: 'image/jpeg', width: 2560, height: 640, head: [0xff, 0xd8, 0xff], decoded: [2560, 640] });

  const openedAgain = page.waitForEvent('filechooser', { timeout: 20_000 });
  const gallery = pick({ source: 'gallery', maxWidth: 640, maxHeight: 640 });
  const second = await openedAgain;
  expect(await second.element().getAttribute('capture')).toBeNull();
  // Name and type both say PNG, so only the content can give the file away.
  await second.setFiles({ name: 'not-a-picture.png', mimeType: 'image/png', buffer: Buffer.from('plain text') });
  await expect(gallery).rejects.toThrow(/not a picture/);
}, 60_000);
