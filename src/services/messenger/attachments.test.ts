/*
 * These tests drive attachments from both ends: naming and measuring a file, encrypting it on the
 * loop or in a worker, sending and retrying it, clearing leftover files, and downloading it again.
 * The messenger tests share one rig that is rebuilt before each test, with HTTP answered by
 * handlers keyed by method and path. A test replaces a handler, or a method on the messenger,
 * before the call it wants to disturb. Afterwards it checks the result against the database, the
 * rig's files and the recorded requests. Work that goes on after a call returns is given time with
 * `settle()` or polled for.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { encryptAttachment } from '../../crypto/attachment-cipher';
import { fromBase64, toBase64 } from '../../crypto/base64';
import type { TestDevice } from '../../crypto/test-devices';
import { AttachmentInfo } from '../../data/attachment-info';
import { ChatMessage } from '../../data/chat-message';
import { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import { decryptAttachment } from '../../crypto/attachment-cipher';
import { extensionFor } from './attachments';
import { AttachmentFileGone } from './content-format';
import {
  BACKGROUND_CIPHER_FROM,
  handleAttachmentJob,
  onLoopAttachmentCipher,
  thresholdAttachmentCipher,
  workerAttachmentCipher,
  type AttachmentWorkerReply,
  type AttachmentWorkerRequest,
  type AttachmentCipherRunner,
  type AttachmentJob,
  type AttachmentJobReply,
  type AttachmentWorker,
} from './attachments-cipher';
import { imageSize } from './attachments-image-size';
import { json, settle } from './test-engine';
import { openSendRig, type SendRig } from './test-send-rig';

/**
 * Reassigned before each test. Tests overwrite its routes and messenger methods without putting
 * them back, so they rely on `openSendRig` handing out a fresh one.
 */
let rig: SendRig;
let bob: TestDevice;
/**
 * Bodies of the uploads, keyed by blob id, so a test can decrypt exactly what went over the wire.
 * It lives outside the rig and therefore has to be cleared separately.
 */
const blobs = new Map<string, Uint8Array>();

const BASE = 'http://127.0.0.1:4000';

beforeEach(async () => {
  blobs.clear();
  rig = await openSendRig();
  rig.serveUser('me');
  bob = await rig.peer('bob', 'bob-1');
  // Restarts with each test, so the first upload of a test is `att1` unless the test replaces this
  // route.
  let next = 0;
  rig.routes.set('POST /attachments', () => {
    const id = `att${++next}`;
    // The `expires_at` of 123 is expected back as `expiresAt` on the stored attachment.
    return json(200, { upload_url: `${BASE}/blobs/${id}`, id, expires_at: 123 });
  });
  // Just three blob paths accept an upload; a test that sends a fourth attachment has to add its
  // own route. The comma expression stores the body first and then yields the 200 reply.
  for (let i = 1; i <= 3; i++) {
    rig.routes.set(`PUT /blobs/att${i}`, (request) => (blobs.set(`att${i}`, request.body as Uint8Array), { status: 200 }));
  }
});

afterEach(async () => {
  await rig.close();
});

/**
 * Matches on the full request path, so API calls need the `/api/v1` prefix that the route keys
 * leave out. Being a prefix match, `/api/v1/attachments/blob1` also counts the `/ack` request
 * below it.
 */
const count = (prefix: string) => rig.http.requests.filter((r) => new URL(r.url).pathname.startsWith(prefix)).length;

/** A PNG header declaring the given size: all the size check reads. */
function png(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus one whole IHDR chunk: 4 for the length, 4 for the type,
  // 13 of data and 4 for the checksum. The checksum stays zero, which `imageSize` does not look
  // at.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // Without a third argument `setUint32` writes big-endian, which is the order PNG uses and
  // `pngSize` reads back.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('extensions and image sizes', () => {
  // In these rows a short extension in the name beats the mime type and is lowercased, and of two
  // extensions the last counts. A leading dot alone or an overlong extension gives `.bin` even
  // where the mime type is known. The mime type decides when the name has no dot or is null, with
  // `.bin` for types that have no mapping.
  test.each([
    ['image/png', 'Photo.JPG', '.jpg'],
    ['image/png', 'archive.tar.gz', '.gz'],
    ['image/png', '.hidden', '.bin'],
    ['application/pdf', 'file.toolongextension', '.bin'],
    ['image/png', 'noext', '.png'],
    ['audio/mp4', null, '.m4a'],
    ['audio/opus', null, '.ogg'],
    ['image/webp', null, '.webp'],
    ['audio/mpeg', null, '.bin'],
    ['application/pdf', null, '.bin'],
  ])('%s named %s is kept as %s', (mime, name, ext) => {
    expect(extensionFor(mime, name)).toBe(ext);
  });

  // Little-endian pairs: 0x40, 0x01 is 0x0140 = 320 wide, and 0xf0, 0x00 is 240 high. The array
  // ends right after them, at the 10 bytes the reader needs.
  const gif = new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([0x40, 0x01, 0xf0, 0x00]));
  // The walk starts at offset 2 on an 0xe0 segment of length 4, so it jumps 2 + 4 bytes to offset
  // 8. There 0xc0 is a start-of-frame: the height at 13 is 0x01e0 = 480 and the width at 15 is
  // 0x0280 = 640. The leading segment makes sure skipping is tested too.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x01, 0xe0, 0x02, 0x80, 3, 0, 0]);
  // 30 bytes is the least `webpSize` accepts.
  const webp = new Uint8Array(30);
  webp.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  webp.set([...'WEBPVP8X'].map((c) => c.charCodeAt(0)), 8);
  // VP8X stores each side minus one in 24 little-endian bits: 0x1f1f is 7967, so the width is
  // 7968, and 0x0f0f is 3855, so the height is 3856.
  webp.set([0x1f, 0x1f, 0, 0x0f, 0x0f, 0], 24);
  // The cut PNG still has its signature and IHDR tag, so `pngSize` goes on to read the width at
  // offset 16 and runs past the 18 bytes. That read throws, and `imageSize` turns the exception
  // into null. The text matches no signature and gets null without an exception.
  test.each([
    ['PNG', png(8000, 5000), { width: 8000, height: 5000 }],
    ['GIF', gif, { width: 320, height: 240 }],
    ['JPEG', jpeg, { width: 640, height: 480 }],
    ['WebP', webp, { width: 7968, height: 3856 }],
    ['text', new TextEncoder().encode('not an image at all'), null],
    ['a cut PNG', png(1, 1).subarray(0, 18), null],
  ])('the size of a %s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  test('cipher work of 512 KiB and more runs in the background, below that on the loop', async () => {
    const ran: string[] = [];
    // Notes where the job ran and how long its input was, then does the real work on the loop, so
    // the decrypt jobs below get a true result.
    const spy = (where: string): AttachmentCipherRunner => ({
      encrypt: async (p) => (ran.push(`${where} encrypt ${p.length}`), onLoopAttachmentCipher.encrypt(p)),
      decrypt: async (b, k, s) => (ran.push(`${where} decrypt ${b.length}`), onLoopAttachmentCipher.decrypt(b, k, s)),
    });
    const runner = thresholdAttachmentCipher(spy('background'), spy('loop'));
    for (const size of [BACKGROUND_CIPHER_FROM, BACKGROUND_CIPHER_FROM - 1]) await runner.encrypt(new Uint8Array(size));
    for (const size of [BACKGROUND_CIPHER_FROM, BACKGROUND_CIPHER_FROM - 1]) {
      // An encrypted blob is 28 bytes longer than its plaintext. Taking 28 off makes the blob
      // itself land exactly on the threshold or one byte below it, since decryption is routed by
      // blob length.
      const e = await encryptAttachment(new Uint8Array(size - 28));
      await runner.decrypt(e.blob, e.key, e.sha256);
    }
    expect(ran).toEqual([
      `background encrypt ${BACKGROUND_CIPHER_FROM}`,
      `loop encrypt ${BACKGROUND_CIPHER_FROM - 1}`,
      `background decrypt ${BACKGROUND_CIPHER_FROM}`,
      `loop decrypt ${BACKGROUND_CIPHER_FROM - 1}`,
    ]);
  });
});

describe('the background worker', () => {
  interface FakeWorker extends AttachmentWorker {
    terminated: boolean;
    /** The buffers each job handed over. */
    moved: Transferable[][];
    /**
     * Fires the error handler the runner installed, as if the worker had died.
     */
    crash(): void;
  }

  /** Runs the worker's handler in-process, replying by id as the real one does. */
  function fakeWorkers() {
    const started: FakeWorker[] = [];
    const start = (): AttachmentWorker => {
      const worker: FakeWorker = {
        onmessage: null,
        onerror: null,
        terminated: false,
        moved: [],
        // The id is split off and put back on the reply, since the handler works on the job alone.
        // `onmessage` is looked up when the reply is ready, not when the job is posted.
        postMessage({ id, ...job }: AttachmentWorkerRequest, transfer: Transferable[] = []) {
          // The transfer list is recorded but nothing is detached, so arrays passed in stay
          // readable here. With a real worker a moved buffer becomes empty for the sender, and
          // callers that still need their bytes have to pass a copy.
          worker.moved.push(transfer);
          void handleAttachmentJob(job as AttachmentJob).then((reply: AttachmentJobReply) =>
            worker.onmessage?.({ data: { ...reply, id } } as MessageEvent<AttachmentWorkerReply>),
          );
        },
        terminate() {
          worker.terminated = true;
        },
        crash() {
          worker.onerror?.({ message: 'out of memory' } as ErrorEvent);
        },
      };
      started.push(worker);
      return worker;
    };
    // Timers never fire by themselves; they wait here until `idle()` runs them. `clearTimer`
    // ignores its handle and drops all of them, which is enough as long as the runner has one
    // timer armed at a time.
    const timers: (() => void)[] = [];
    const runner = workerAttachmentCipher({ start, setTimer: (run) => timers.push(run), clearTimer: () => timers.splice(0) });
    // `splice(0)` empties the list before the callbacks run, so a timer armed by a callback waits
    // for the next `idle()`.
    return { started, runner, idle: () => timers.splice(0).forEach((run) => run()) };
  }

  test('one worker serves job after job, reports a damaged blob as such, and ends once idle', async () => {
    const { started, runner, idle } = fakeWorkers();
    const plaintext = new Uint8Array(1000).fill(9);
    const sealed = await runner.encrypt(plaintext.slice());
    expect(await runner.decrypt(sealed.blob.slice(), sealed.key, sealed.sha256)).toEqual(plaintext);
    const tampered = sealed.blob.slice();
    // One flipped bit in a copy of the blob, with key and hash unchanged. The rejection must carry
    // `damaged: true`, which sets bad data apart from a worker that failed, and the worker must
    // survive it.
    tampered[30]! ^= 1;
    await expect(runner.decrypt(tampered, sealed.key, sealed.sha256)).rejects.toMatchObject({ name: 'AttachmentWorkerError', damaged: true });
    expect(started).toHaveLength(1);
    expect(started[0]!.terminated).toBe(false);
    idle();
    expect(started[0]!.terminated).toBe(true);
    // The runner stays usable after its worker has ended: the next job starts a second one.
    await runner.encrypt(new Uint8Array(10));
    expect(started).toHaveLength(2);
  });

  test('jobs in flight at once each get their own answer', async () => {
    const { runner } = fakeWorkers();
    // Each input differs in length and fill (100 ones, 200 twos, 300 threes), so answers handed to
    // the wrong job would show up.
    const inputs = [1, 2, 3].map((n) => new Uint8Array(100 * n).fill(n));
    const sealed = await Promise.all(inputs.map((p) => runner.encrypt(p.slice())));
    const opened = await Promise.all(sealed.map((e) => runner.decrypt(e.blob, e.key, e.sha256)));
    expect(opened).toEqual(inputs);
  });

  test('a crashed worker fails its jobs and the next job gets a new worker', async () => {
    const { started, runner } = fakeWorkers();
    // This first job exists to get a worker started, so that there is one to sabotage.
    await runner.encrypt(new Uint8Array(10));
    const worker = started[0]!;
    // The reply never comes: the worker dies first.
    worker.postMessage = () => undefined;
    const lost = runner.encrypt(new Uint8Array(10));
    // The job has to be posted before the crash to count as in flight. No await lies between the
    // crash and the `rejects` check, so the rejection has a handler in time.
    worker.crash();
    await expect(lost).rejects.toMatchObject({ name: 'AttachmentWorkerError', damaged: false, message: 'out of memory' });
    expect(worker.terminated).toBe(true);
    await runner.encrypt(new Uint8Array(10));
    expect(started).toHaveLength(2);
  });

  test('a whole buffer moves to the worker; a view into a larger one is copied', async () => {
    const { started, runner } = fakeWorkers();
    const whole = new Uint8Array(64);
    await runner.encrypt(whole);
    // 64 bytes from the middle of a 128-byte buffer. Moving that buffer would take the other 64
    // bytes from their owner as well, so the transfer list must stay empty for this job.
    const part = new Uint8Array(128).subarray(16, 80);
    await runner.encrypt(part);
    expect(started[0]!.moved).toEqual([[whole.buffer], []]);
  });
});

describe('sendAttachment', () => {
  test('stop halts a running upload before its blob leaves, and nothing more is written', async () => {
    await rig.messenger.start();
    // Stopping inside this handler places the stop after the send has asked for an upload address
    // and before the blob is put there.
    rig.routes.set('POST /attachments', async () => {
      await rig.messenger.stop();
      return json(200, { upload_url: `${BASE}/blobs/att1`, id: 'att1' });
    });
    const message = await rig.messenger.sendAttachment('u:bob', new Uint8Array([1, 2, 3]), 'file', 'application/pdf');
    await settle();
    expect(count('/blobs/')).toBe(0);
    // Pending, not failed: a stop is not recorded as a failed upload.
    expect((await rig.local.db.query<{ status: string }>('SELECT status FROM messages WHERE id = ?', [message.id]))[0]!.status).toBe(
      MessageStatus.pending,
    );
  });

  test('saves, encrypts, uploads and sends the blob reference; the peer can open the blob', async () => {
    await rig.messenger.start();
    const bytes = new TextEncoder().encode('voice bytes');
    const message = await rig.messenger.sendAttachment('u:bob', bytes, 'audio', 'audio/mp4', { durationMs: 1200, waveform: [1, 2] });
    await settle();
    expect(await rig.files.read(message.localPath!)).toEqual(bytes);
    expect(message.localPath!.endsWith(`${message.id}.m4a`)).toBe(true);
    const stored = (await rig.messenger.message(message.id))!;
    expect(stored.status).toBe(MessageStatus.sent);
    expect(stored.attachment).toMatchObject({ id: 'att1', size: bytes.length, mime: 'audio/mp4', durationMs: 1200, expiresAt: 123 });
    const [send] = rig.sends();
    expect(send!['attachment_ids']).toEqual(['att1']);
    const content = await rig.open(bob, send!);
    const att = content['att'] as JsonObject;
    expect(content).toMatchObject({ t: 'audio', id: message.id, conv: { u: 'bob' } });
    expect(att).toEqual(stored.attachment!.toJson());
    // Key and hash come from the message bob opened and the bytes from the upload, so this shows
    // that the two together are enough to read the file.
    const plain = await decryptAttachment(blobs.get('att1')!, fromBase64(String(att['key'])), fromBase64(String(att['sha256'])));
    expect(plain).toEqual(bytes);
  });

  test('an image records its pixel size', async () => {
    // The bytes are a bare header without pixel data, so the size can come from nothing but the
    // header.
    const message = await rig.messenger.sendAttachment('u:bob', png(640, 480), 'image', 'image/png');
    expect(message.attachment).toMatchObject({ w: 640, h: 480 });
  });

  test('a failed upload leaves a failed message whose file stays, and nothing queued', async () => {
    // A refused upload does not reject: `sendAttachment` resolves with a message marked failed,
    // whose file remains for a retry.
    rig.routes.set('POST /attachments', () => json(413, { error: 'attachment_too_large' }));
    const message = await rig.messenger.sendAttachment('u:bob', new Uint8Array([1, 2, 3]), 'file', 'application/pdf', { name: 'a.pdf' });
    expect(message.status).toBe(MessageStatus.failed);
    expect((await rig.messenger.message(message.id))!.status).toBe(MessageStatus.failed);
    expect(await rig.files.read(message.localPath!)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await rig.local.db.query('SELECT * FROM outbox')).toEqual([]);
  });

  test('a message that cannot be stored fails the send and leaves neither its file nor its row', async () => {
    rig.messenger._touchConversation = async () => {
      throw new Error('disk I/O error');
    };
    // Here the call does reject, in contrast to a refused upload, since no stored message is left
    // to carry the failure.
    await expect(rig.messenger.sendAttachment('u:bob', new Uint8Array([1, 2]), 'file', 'application/pdf', { name: 'a.pdf' })).rejects.toThrow('disk I/O error');
    expect([...rig.files.files.keys()].filter((p) => p.includes('/media/'))).toEqual([]);
    expect(await rig.local.db.query('SELECT * FROM messages')).toEqual([]);
    expect(count('/attachments')).toBe(0);
  });

  test.each([
    ['deleted for me', (m: ChatMessage) => rig.messenger.deleteForMe(m)],
    ['deleted for everyone', (m: ChatMessage) => rig.messenger.deleteForEveryoneLocally(m)],
  ])('a message %s during its upload stays deleted and is never sent', async (_name, remove) => {
    await rig.messenger.start();
    rig.routes.set('PUT /blobs/att1', async () => {
      // `sendAttachment` has not returned yet, so the message is taken from its row. That the row
      // is there shows it is written before the upload ends.
      const [row] = await rig.local.db.query('SELECT * FROM messages');
      await remove(ChatMessage.fromRow(row!));
      return { status: 200 };
    });
    const message = await rig.messenger.sendAttachment('u:bob', new Uint8Array([1]), 'file', 'application/pdf');
    await settle();
    const after = await rig.messenger.message(message.id);
    // One check serves both ways of deleting, so it accepts a missing row as well as one turned
    // into `deleted`.
    expect(after === null || after.kind === 'deleted').toBe(true);
    expect(await rig.local.db.query('SELECT * FROM outbox')).toEqual([]);
    expect(rig.sends()).toEqual([]);
  });

  test('retry of a failed media message sends its bytes as a new message, then removes the old one', async () => {
    rig.routes.set('POST /attachments', () => 'network');
    const failed = await rig.messenger.sendAttachment('u:bob', new Uint8Array([7, 7]), 'file', 'application/pdf', { name: 'x.pdf' });
    expect(failed.status).toBe(MessageStatus.failed);
    // The route has to work again before the retry, which uploads the bytes anew.
    rig.routes.set('POST /attachments', () => json(200, { upload_url: `${BASE}/blobs/att1`, id: 'att1' }));
    await rig.messenger.retry(failed);
    await settle();
    const rows = await rig.local.db.query<{ id: string; attachment: string }>('SELECT id, attachment FROM messages');
    expect(rows).toHaveLength(1);
    // The retry runs under a new id, and both the old row and the old file are gone afterwards.
    // The file name carries over to the new message.
    expect(rows[0]!.id).not.toBe(failed.id);
    expect(AttachmentInfo.fromJson(JSON.parse(rows[0]!.attachment))).toMatchObject({ id: 'att1', name: 'x.pdf' });
    expect(await rig.files.exists(failed.localPath!)).toBe(false);
  });

  test('retry of a media message whose upload the server took sends it again under its own id, without a new upload', async () => {
    await rig.messenger.start();
    rig.routes.set('POST /attachments', () => json(200, { upload_url: `${BASE}/blobs/att1`, id: 'att1' }));
    const message = await rig.messenger.sendAttachment('u:bob', new Uint8Array([7, 7]), 'file', 'application/pdf');
    await settle();
    // Marked failed though the server had it, as a death between the send and its record left it.
    await rig.local.db.execute('UPDATE messages SET status = ? WHERE id = ?', [MessageStatus.failed, message.id]);
    await rig.messenger.retry((await rig.messenger.message(message.id))!);
    await settle();
    // Still one upload request after two sends. Both sends carry the same `client_id` and the same
    // attachment id.
    expect(count('/api/v1/attachments')).toBe(1);
    expect(rig.sends().map((send) => send['client_id'])).toEqual([message.id, message.id]);
    expect(rig.sends()[1]).toMatchObject({ attachment_ids: ['att1'] });
    expect(await rig.local.db.query('SELECT id, status FROM messages')).toEqual([{ id: message.id, status: MessageStatus.sent }]);
  });

  test('retry of a media message whose file is gone sends nothing and tells the caller so', async () => {
    rig.routes.set('POST /attachments', () => 'network');
    const failed = await rig.messenger.sendAttachment('u:bob', new Uint8Array([7]), 'file', 'application/pdf');
    await rig.files.delete(failed.localPath!);
    await expect(rig.messenger.retry(failed)).rejects.toBeInstanceOf(AttachmentFileGone);
    expect((await rig.messenger.message(failed.id))!.status).toBe(MessageStatus.failed);
    // The one request is from the first send; the retry gives up before asking for an upload, and
    // the message stays failed.
    expect(count('/api/v1/attachments')).toBe(1);
  });

  test('a message whose row stays after its store failed keeps its file, so a retry still has the bytes', async () => {
    rig.messenger._touchConversation = async () => {
      throw new Error('disk I/O error');
    };
    const run = rig.messenger._run.bind(rig.messenger);
    // The database is gone for good: the row it took cannot be taken back.
    rig.messenger._run = async (sql, args) => {
      // Recognised by how the statement begins. If the removal of the row were worded differently,
      // this failure would no longer occur and the row would be gone.
      if (sql.startsWith('DELETE FROM messages')) throw new Error('disk I/O error');
      return run(sql, args);
    };
    await expect(rig.messenger.sendAttachment('u:bob', new Uint8Array([1, 2]), 'image', 'image/png')).rejects.toThrow('disk I/O error');
    // The send rejected and returned no message, so the path has to come from the row that stayed
    // behind.
    const [row] = await rig.local.db.query<{ local_path: string }>('SELECT local_path FROM messages');
    expect(await rig.files.read(row!.local_path)).toEqual(new Uint8Array([1, 2]));
  });
});

describe('files no message claims', () => {
  const media = (name: string) => `/app-support/media/${name}`;

  test('the start removes what a send left when the app died between its file and its row, and only that', async () => {
    await rig.messenger._saveMessage(
      new ChatMessage({ id: 'kept', convId: 'u:bob', senderId: 'me', kind: 'image', ts: 1, status: MessageStatus.failed, outgoing: true, localPath: media('kept.png') }),
    );
    // A download that saved its file and has not recorded it yet.
    await rig.messenger._saveMessage(new ChatMessage({ id: 'incoming1', convId: 'u:bob', senderId: 'bob', kind: 'image', ts: 2, status: MessageStatus.received, outgoing: false }));
    // `kept.png` is claimed by a row's path and `incoming1.jpg` by a message id matching its name.
    // Both `lost-send` files, the `.part` one included, belong to no message and must go.
    // `restaurado_m9.jpg` has no row here either, yet it must stay.
    for (const name of ['kept.png', 'incoming1.jpg', 'lost-send.png', 'lost-send.png.1234.part', 'restaurado_m9.jpg', 'sending-now.png']) {
      await rig.files.write(media(name), new Uint8Array([1]));
    }
    // Marks an upload as running. Its file has no row, so this entry is what keeps it from being
    // removed.
    rig.messenger.sending.attachments.uploading.add('sending-now');
    await rig.messenger.start();
    // Polls, as the removal may still be running when `start()` resolves.
    await vi.waitFor(async () => expect(await rig.files.exists(media('lost-send.png'))).toBe(false));
    expect((await rig.files.list('/app-support/media')).sort()).toEqual(['incoming1.jpg', 'kept.png', 'restaurado_m9.jpg', 'sending-now.png']);
  });
});

describe('ensureAttachment', () => {
  // Sets up an incoming message as it stands before its download: a row without a local path, plus
  // routes for the address lookup, the blob and the acknowledgement. `init.size` changes just the
  // announced size, not the real bytes.
  async function received(plaintext: Uint8Array, init: { kind?: string; size?: number; mime?: string; tamper?: boolean } = {}) {
    const enc = await encryptAttachment(plaintext);
    const blob = enc.blob.slice();
    // Flips a bit in the copy that will be served, while the message keeps the key and hash of the
    // intact blob.
    if (init.tamper) blob[20]! ^= 1;
    const message = new ChatMessage({
      id: 'in1',
      convId: 'u:bob',
      senderId: 'bob',
      kind: init.kind ?? 'image',
      attachment: new AttachmentInfo({
        id: 'blob1',
        key: toBase64(enc.key),
        sha256: toBase64(enc.sha256),
        size: init.size ?? plaintext.length,
        mime: init.mime ?? 'image/png',
      }),
      ts: 1,
      status: MessageStatus.received,
      outgoing: false,
    });
    await rig.messenger._saveMessage(message);
    rig.routes.set('GET /attachments/blob1', () => json(200, { download_url: `${BASE}/dl/blob1` }));
    rig.routes.set('GET /dl/blob1', () => ({ status: 200, headers: { 'content-length': String(blob.length) }, body: blob }));
    rig.routes.set('POST /attachments/blob1/ack', () => json(200, {}));
    return message;
  }

  test('downloads, checks, decrypts and keeps the file, then tells the server; a second call asks nothing', async () => {
    const plaintext = png(10, 10);
    const message = await received(plaintext);
    const path = await rig.messenger.ensureAttachment(message);
    expect(path!.endsWith('in1.png')).toBe(true);
    expect(await rig.files.read(path!)).toEqual(plaintext);
    expect((await rig.messenger.message('in1'))!.localPath).toBe(path);
    await settle();
    expect(count('/api/v1/attachments/blob1/ack')).toBe(1);
    expect(await rig.messenger.ensureAttachment(message)).toBe(path);
    // Two requests in total, the lookup and the acknowledgement, both from the first call.
    expect(count('/api/v1/attachments/blob1')).toBe(2);
  });

  test('two calls at once download once', async () => {
    const message = await received(png(10, 10));
    // Both calls begin before either has finished, so the second has to join the running download
    // and not start its own.
    const [a, b] = await Promise.all([rig.messenger.ensureAttachment(message), rig.messenger.ensureAttachment(message)]);
    expect(a).toBe(b);
    expect(count('/dl/blob1')).toBe(1);
  });

  test('a blob gone from the server turns the text into the expiry notice', async () => {
    const message = await received(png(10, 10));
    // A 404 on the lookup is final: the notice replaces the body, while the kind stays `image`.
    // The 500 in the next test leaves the body null.
    rig.routes.set('GET /attachments/blob1', () => json(404, { error: 'not_found' }));
    expect(await rig.messenger.ensureAttachment(message)).toBeNull();
    const stored = (await rig.messenger.message('in1'))!;
    expect(stored.body).toBe(l10nNow().svcAttachmentExpired);
    expect(stored.kind).toBe('image');
  });

  test('another server failure gives nothing and changes nothing', async () => {
    const message = await received(png(10, 10));
    rig.routes.set('GET /dl/blob1', () => ({ status: 500 }));
    expect(await rig.messenger.ensureAttachment(message)).toBeNull();
    expect((await rig.messenger.message('in1'))!.body).toBeNull();
  });

  test('a tampered blob fails the check: the failure reaches the caller, nothing is kept or acknowledged', async () => {
    const message = await received(png(10, 10), { tamper: true });
    // Damage rejects, where a missing blob or a server error gives null. Without an
    // acknowledgement the server is not told that the file arrived.
    await expect(rig.messenger.ensureAttachment(message)).rejects.toThrow();
    expect((await rig.messenger.message('in1'))!.localPath).toBeNull();
    expect(rig.files.files.size).toBe(0);
    expect(count('/api/v1/attachments/blob1/ack')).toBe(0);
  });

  // 104,857,600 is 100 × 1024 × 1024, so 100 MiB exactly is still allowed and one byte more is
  // not. Too large or negative sizes are turned away before any request goes out.
  test.each([
    [104_857_600, 1],
    [104_857_601, 0],
    [-1, 0],
  ])('an announced size of %i bytes is fetched %i times', async (size, fetched) => {
    const message = await received(new Uint8Array(4), { size, kind: 'file', mime: 'application/pdf' });
    // Ends the allowed case right after the lookup. A completed download would add an
    // acknowledgement and raise the count to 2.
    rig.routes.set('GET /dl/blob1', () => ({ status: 500 }));
    await rig.messenger.ensureAttachment(message);
    expect(count('/api/v1/attachments/blob1')).toBe(fetched);
  });

  // 8000 × 5000 is 40,000,000 pixels and passes; one more column makes 40,005,000 and is refused.
  // Refusal gives null and no file but still acknowledges the blob, unlike a tampered one.
  test.each([
    [8000, 5000, true],
    [8001, 5000, false],
  ])('an image of %i × %i pixels is kept: %s (and acknowledged either way)', async (w, h, kept) => {
    const message = await received(png(w, h));
    const path = await rig.messenger.ensureAttachment(message);
    expect(path !== null).toBe(kept);
    expect(rig.files.files.size).toBe(kept ? 1 : 0);
    await settle();
    expect(count('/api/v1/attachments/blob1/ack')).toBe(1);
  });

  test('a message deleted during its download stays deleted and keeps no file', async () => {
    const message = await received(png(10, 10));
    // Kept so the replacement can delete the message first and then serve the real blob. The
    // deletion thus falls between the lookup and the saving of the file, and a valid download must
    // still leave nothing behind.
    const plainBlob = rig.routes.get('GET /dl/blob1')!;
    rig.routes.set('GET /dl/blob1', async (request, body) => {
      await rig.messenger._tombstone(message);
      return plainBlob(request, body);
    });
    expect(await rig.messenger.ensureAttachment(message)).toBeNull();
    expect((await rig.messenger.message('in1'))!.kind).toBe('deleted');
    expect(rig.files.files.size).toBe(0);
  });
});
