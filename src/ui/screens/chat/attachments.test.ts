/*
 * Pins the rules for picked files: the type label a name leads to, what the file card shows, and
 * how a batch is sent. The batch tests use in-memory files and a send callback that records or
 * refuses, then check the outcome's counts together with the hint derived from them. One bad file
 * must never stop the ones after it.
 */
import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { memoryPickedFile } from '../../../platform/memory/file-picker';
import { attachHint, extensionOf, fileBadge, fileSizeText, isRasterImage, maxAttachmentBytes, mimeFor, pickOptionsFor, sendPickedFiles, type AttachKind } from './attachments';

const l = lookupAppLocalizations({ languageCode: 'en' });

describe('attachment types', () => {
  // Matching ignores case, and anything unlisted falls back to the generic binary type.
  // `constructor` is there because a plain object lookup would find the inherited property of that
  // name instead of nothing.
  test.each([
    ['jpg', 'image/jpeg'],
    ['JPEG', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
    ['m4a', 'audio/mp4'],
    ['mp4', 'audio/mp4'],
    ['aac', 'audio/mp4'],
    ['ogg', 'audio/ogg'],
    ['Opus', 'audio/ogg'],
    ['mp3', 'audio/mpeg'],
    ['wav', 'audio/wav'],
    ['pdf', 'application/pdf'],
    ['svg', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [null, 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%j is labelled %s', (ext, mime) => {
    expect(mimeFor(ext)).toBe(mime);
  });

  // Only the part after the last dot counts, with its case kept. No dot gives null, whereas a
  // trailing dot gives an empty string, so callers must handle both.
  test.each([
    ['photo.final.JPG', 'JPG'],
    ['archive.tar.gz', 'gz'],
    ['README', null],
    ['.bashrc', 'bashrc'],
    ['trailing.', ''],
  ])('the extension of %j is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  test.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['IMAGE/WEBP', true],
    ['image/gif', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/octet-stream', false],
    [null, false],
  ])('%s drawn as a picture: %s', (mime, raster) => {
    expect(isRasterImage(mime)).toBe(raster);
  });

  test.each<[AttachKind, readonly string[] | undefined]>([
    ['image', ['image/*']],
    ['audio', ['audio/*']],
    ['file', undefined],
  ])('the %s choice asks the picker for %j, several at once', (kind, accept) => {
    expect(pickOptionsFor(kind)).toEqual({ ...(accept ? { accept } : {}), multiple: true });
  });
});

describe('the file card', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below a megabyte and rounds up to
  // 1024 KB, and one byte more switches to MB with one decimal.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [104_857_600, '100.0 MB'],
  ])('%d bytes read %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  // Four letters still fit the badge and five do not, hence JPEG but DOC for `markd`. A name
  // without a dot is judged whole, so `abc` passes and `Makefile` does not.
  test.each([
    ['report.pdf', 'PDF'],
    ['backup.tar.gz', 'GZ'],
    ['photo.jpeg', 'JPEG'],
    ['notes.markd', 'DOC'],
    ['Makefile', 'DOC'],
    ['abc', 'ABC'],
    [null, 'DOC'],
  ])('%j shows %s', (name, badge) => {
    expect(fileBadge(name)).toBe(badge);
  });
});

describe('sending a batch', () => {
  const tooBig = maxAttachmentBytes + 1;

  test('files go one after another; a large and an unreadable one are skipped, the failure wins the hint', async () => {
    const sent: string[] = [];
    const outcome = await sendPickedFiles(
      [
        memoryPickedFile({ name: 'big.mp4', size: 150_000_000 }),
        memoryPickedFile({ name: 'broken.pdf', size: 10, unreadable: true }),
        memoryPickedFile({ name: 'a.PNG', bytes: new Uint8Array([1, 2]) }),
      ],
      'file',
      async (bytes, kind, mime, name) => void sent.push(`${name} ${kind} ${mime} ${bytes.length}`),
    );
    expect(sent).toEqual(['a.PNG file image/png 2']);
    // The oversized file raises only the flag and isn't counted in `failed`, which holds just the
    // unreadable one.
    expect(outcome).toEqual({ sent: 1, failed: 1, tooLarge: true });
    expect(attachHint(outcome, l)).toBe(l.chatAttachFailed(1));
  });

  // A reported size of 0 doesn't settle the matter: the length decides then. The limit itself is
  // still allowed, and one byte more is refused before anything is sent.
  test.each([
    ['a reported size above the limit', { size: tooBig }, 'tooLarge'],
    ['exactly the limit reported, the bytes shorter', { size: maxAttachmentBytes, bytes: new Uint8Array(3) }, 'sent'],
    ['no reported size, a length above the limit', { size: 0, length: tooBig }, 'tooLarge'],
    ['no size and no length: read and sent', { size: null, length: null, bytes: new Uint8Array(5) }, 'sent'],
  ] as const)('%s', async (_, init, expected) => {
    let sends = 0;
    const outcome = await sendPickedFiles([memoryPickedFile({ name: 'x.bin', ...init })], 'file', async () => void sends++);
    expect(expected === 'sent' ? sends === 1 && !outcome.tooLarge : sends === 0 && outcome.tooLarge).toBe(true);
    expect(attachHint(outcome, l)).toBe(expected === 'sent' ? null : l.errorAttachmentTooLarge);
  });

  test('a send the engine refuses counts as failed and the next file still goes', async () => {
    let calls = 0;
    const outcome = await sendPickedFiles(
      [memoryPickedFile({ name: 'a.jpg', bytes: new Uint8Array(1) }), memoryPickedFile({ name: 'b.jpg', bytes: new Uint8Array(1) })],
      'image',
      async () => {
        // The counter rises before the throw, so only the first file is refused and the second
        // call completes, giving one sent and one failed.
        if (++calls === 1) throw new Error('disk full');
      },
    );
    expect(outcome).toEqual({ sent: 1, failed: 1, tooLarge: false });
    expect(attachHint(outcome, l)).toBe(l.chatAttachFailed(1));
  });
});
