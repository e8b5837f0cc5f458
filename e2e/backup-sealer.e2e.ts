/*
 * Proves that a backup sealed inside a worker can be opened by the page's own code. Both tests
 * load a blank page of the app and do their work in the browser through inBrowser, handing back a
 * small summary that is compared out here. The first seals one array in a single call and then
 * tries a wrong password, a damaged copy and bytes that are no backup. The second writes pieces
 * one after another and must decompress what it opens.
 */
import { expect, test } from 'vitest';
import { useE2e } from './fixture';
import { blankPage, inBrowser } from './in-browser';

const e2e = useE2e();

test('a backup sealed in a real worker opens on the page; a wrong password or damage fails apart from a non-backup', async () => {
  const { page } = await e2e.device();
  await blankPage(page, e2e.stack.appUrl);
  const outcome = await inBrowser(
    page,
    async (m) => {
      // The values repeat every 251 bytes (i = 9 gives 279 % 251 = 28). As 251 is prime, a block
      // moved by a power of two would not match.
      const content = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 31) % 251);
      const file = await m.workerBackupSealer()(content, 'senha çerta');
      const opened = await m.BackupCrypto.open(file, 'senha çerta');
      // Turns a rejection into a value, so one failing open does not end the callback. An open
      // that wrongly succeeds yields 'opened' and fails the comparison.
      const failureOf = (bytes: Uint8Array, password: string) =>
        m.BackupCrypto.open(bytes, password).then(
          () => 'opened',
          (e: InstanceType<typeof m.BackupException>) => ({ code: e.code, message: e.message }),
        );
      // Flips one bit in a copy, as the intact file is still needed for the wrong password try.
      const damaged = file.slice();
      damaged[damaged.length - 1]! ^= 1;
      return {
        // The content was copied into the worker, not moved there.
        contentKept: content.length,
        sameContent: opened.length === content.length && opened.every((b, i) => b === content[i]),
        wrongPassword: await failureOf(file, 'senha certa'),
        damaged: await failureOf(damaged, 'senha çerta'),
        notBackup: await failureOf(content.subarray(0, 100), 'senha çerta'),
      };
    },
    null,
  );
  const wrong = { code: 'wrong_password_or_damaged', message: 'Senha incorreta ou arquivo danificado.' };
  expect(outcome).toEqual({
    contentKept: 3_000_000,
    sameContent: true,
    wrongPassword: wrong,
    damaged: wrong,
    notBackup: expect.objectContaining({ code: 'not_backup' }),
  });
});

test('a backup compressed and sealed as it is written, in the two real workers, opens on the page', async () => {
  const { page } = await e2e.device();
  await blankPage(page, e2e.stack.appUrl);
  const outcome = await inBrowser(
    page,
    async (m) => {
      // Poorly compressible pieces across many gzip and cipher pieces, as photos are.
      const pieces = Array.from({ length: 60 }, () => crypto.getRandomValues(new Uint8Array(50_000)));
      const sealer = new m.WorkerStreamSealer('senha çerta');
      // Writes a copy, so the originals stay readable for the comparison below whatever happens to
      // the written buffer.
      for (const piece of pieces) await sealer.write(piece.slice());
      const file = await sealer.finish();
      const compressed = await m.BackupCrypto.open(file, 'senha çerta');
      const plain = new Uint8Array(await new Response(new Blob([compressed as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
      // One position runs on across all the pieces. Surplus bytes at the end would go unseen here,
      // so the length is returned too: 60 × 50,000 = 3,000,000.
      let at = 0;
      const same = pieces.every((piece) => piece.every((b) => b === plain[at++]));
      return { same, length: plain.length };
    },
    null,
  );
  expect(outcome).toEqual({ same: true, length: 3_000_000 });
});
