/*
 * Runs the messaging engine between two users in separate browser contexts and checks texts,
 * receipts, attachments and a restart. The test process only steers: each callback given to
 * `inBrowser` executes inside a page, takes its input as an argument and returns plain data to
 * compare. Both users are signed in once and shared, so the tests depend on their order, and the
 * last one expects the messages of the first two in the stored history.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { IncomingMessage } from '../src/services/messenger/events';
import { useE2e } from './fixture';
import { blankPage, inBrowser } from './in-browser';

// The real engine in two isolated browser contexts (two users, one device each), on the
// browser's adapters: SQLite in its worker on OPFS, the secure store, OPFS media, fetch and the
// WebSocket with the token in the query.
const e2e = useE2e();

let ana: { page: Page; userId: string };
let bia: { page: Page; userId: string };

async function signedIn(handle: string): Promise<{ page: Page; userId: string }> {
  const { page } = await e2e.device();
  await blankPage(page, e2e.stack.appUrl);
  // The callback cannot see this function's variables, so the server's address and the handle
  // travel as the argument.
  const userId = await inBrowser(page, async (m, arg) => (await m.WebPhone.signIn(arg.serverUrl, arg.handle)).messenger.me.id, {
    serverUrl: e2e.stack.server.url,
    handle,
  });
  return { page, userId };
}

beforeAll(async () => {
  [ana, bia] = await Promise.all([signedIn('ana_msg'), signedIn('bia_msg')]);
});

describe('two browsers', () => {
  test('a text arrives as an event and a stored message, and the read receipt comes back', async () => {
    const sentId = await inBrowser(ana.page, async (m, to) => (await m.WebPhone.current.messenger.sendText(`u:${to}`, 'olá, Bia')).id, bia.userId);

    const received = await inBrowser(
      bia.page,
      async (m, { from, id }) => {
        const phone = m.WebPhone.current;
        // Searches the events collected so far on every try, so an event that came in before this
        // call is found as well.
        const event = await m.until(async () => phone.events.find((e): e is IncomingMessage => e.type === 'IncomingMessage' && e.message.id === id));
        const stored = (await phone.messenger.message(id))!;
        // Marking the chat as read sends off the receipt that Ana's side waits for below.
        await phone.messenger.markRead(`u:${from}`);
        return {
          event: { convId: event.conversation.id, senderId: event.message.senderId, body: event.message.body },
          stored: { convId: stored.convId, body: stored.body, outgoing: stored.outgoing },
        };
      },
      { from: ana.userId, id: sentId },
    );
    expect(received).toEqual({
      event: { convId: `u:${ana.userId}`, senderId: ana.userId, body: 'olá, Bia' },
      stored: { convId: `u:${ana.userId}`, body: 'olá, Bia', outgoing: false },
    });

    const status = await inBrowser(
      ana.page,
      (m, id) => m.until(async () => ((await m.WebPhone.current.messenger.message(id))?.status === 'read' ? 'read' : null)),
      sentId,
    );
    expect(status).toBe('read');
  });

  test('a file of 1 MiB goes through the attachment worker both ways and arrives byte-identical', async () => {
    const sent = await inBrowser(
      ana.page,
      async (m, to) => {
        // Watching starts before the send, so that the worker it starts is noticed.
        const workers = m.watchWorkers();
        // Three bytes over 1 MiB, so the last piece is not a full one. The pattern shifts by one
        // every 2048 bytes: index 0 gives 0 and index 2048 gives 1, so neighbouring blocks of that
        // size differ and a mix-up between them changes the digest.
        const bytes = Uint8Array.from({ length: 1_048_576 + 3 }, (_, i) => (i * 131 + (i >> 11)) % 256);
        // Taken first: the engine takes the bytes over and moves them to its worker.
        const digest = await m.sha256Hex(bytes);
        const message = await m.WebPhone.current.messenger.sendAttachment(`u:${to}`, bytes, 'file', 'application/pdf', { name: 'relatório.pdf' });
        // A buffer handed over to a worker leaves its old array with length 0, which is how the
        // move is detected.
        return { id: message.id, status: message.status, digest, moved: bytes.length === 0, workers };
      },
      bia.userId,
    );
    // `sendAttachment` returns while the message is still pending, so the receiving side has to
    // wait for it.
    expect(sent).toMatchObject({ status: 'pending', moved: true });

    const received = await inBrowser(
      bia.page,
      async (m, id) => {
        const workers = m.watchWorkers();
        const { messenger, media } = m.WebPhone.current;
        const message = await m.until(() => messenger.message(id));
        const path = await messenger.ensureAttachment(message);
        // Without a path the digest stays null and the comparison below fails, rather than the
        // read throwing.
        const bytes = path ? await media.read(path) : null;
        return { name: message.attachment?.name, digest: bytes && (await m.sha256Hex(bytes)), workers };
      },
      sent.id,
    );
    expect(received).toMatchObject({ name: 'relatório.pdf', digest: sent.digest });
    // The encryption on Ana's side and the decryption on Bia's each ran in their own worker.
    for (const workers of [sent.workers, received.workers]) {
      // Exactly one on each side: none would mean the work ran elsewhere, two that a second worker
      // was started.
      expect(workers.filter((url) => url.includes('messenger/attachments-worker'))).toHaveLength(1);
    }
  });

  test("Bia's page goes away and comes back: the engine starts again on the stored history and takes what came meanwhile", async () => {
    // Leaving the page ends the engine with it, while what it stored for the app's origin remains.
    await bia.page.goto('about:blank');
    const awayId = await inBrowser(
      ana.page,
      async (m, to) => {
        const { messenger } = m.WebPhone.current;
        const sent = await messenger.sendText(`u:${to}`, 'enquanto você estava fora');
        // Once it counts as sent, the server has the message, so it really came while Bia was
        // away.
        await m.until(async () => (await messenger.message(sent.id))?.status === 'sent');
        return sent.id;
      },
      bia.userId,
    );

    // The same origin as before, since browser storage belongs to an origin.
    await blankPage(bia.page, e2e.stack.appUrl);
    const history = await inBrowser(
      bia.page,
      async (m, { from, id }) => {
        const { messenger, media } = await m.WebPhone.relaunch();
        // The history is read only after the missed message is in, or the list could come up one
        // short.
        await m.until(() => messenger.message(id));
        const messages = await messenger.messages(`u:${from}`, 10);
        // A text has no local path and gives null; for the file, the third value tells whether its
        // media still exists after the restart.
        return Promise.all(messages.map(async (msg) => [msg.kind, msg.body ?? msg.attachment?.name, msg.localPath && (await media.exists(msg.localPath))]));
      },
      { from: ana.userId, id: awayId },
    );
    // Oldest first, with the file still there from the earlier test.
    expect(history).toEqual([
      ['text', 'olá, Bia', null],
      ['file', 'relatório.pdf', true],
      ['text', 'enquanto você estava fora', null],
    ]);
  });
});
