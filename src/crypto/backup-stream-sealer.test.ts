/*
 * Runs the backup sealer end to end, with both worker handlers living in the test's own thread.
 * `fakeWorkers` wraps the real gzip and cipher handlers in `FakeWorker`s joined by a real
 * `MessageChannel`, so a written piece goes through gzip, over the channel to the cipher, and back
 * to the sealer as file bytes. The fakes keep two records the tests read: how many pieces wait for
 * an ack, and whether `terminate` was called. The failure tests check that the first error reaches
 * the caller and ends both workers.
 */
import { describe, expect, it } from 'vitest';
import { BackupCrypto } from './backup-crypto';
import {
  type CipherMessage,
  type CipherReply,
  type GzipMessage,
  type GzipReply,
  gzipWorkerHandler,
  type SealingWorker,
  type SealingWorkers,
  WorkerStreamSealer,
} from './backup-stream-sealer';
import { cipherWorkerHandler, LoopStreamSealer } from './backup-stream-stages';

/** Stands in for a worker: clones each message (moving what it transfers) and runs the worker's handler. */
class FakeWorker<In, Out> implements SealingWorker<In, Out> {
  onmessage: ((event: MessageEvent<Out>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /** Pieces posted and not yet acknowledged, and the most at once. */
  waiting = 0;
  /**
   * Stays 0 for the cipher: its pieces arrive over the channel, and only those sent through
   * `postMessage` are counted.
   */
  most = 0;
  private readonly handle: (message: In) => void;

  constructor(handler: (reply: (message: Out, transfer?: Transferable[]) => void) => (message: In) => void) {
    this.handle = handler((message, transfer = []) => {
      // A terminated worker says nothing more, so late results of pieces still in progress are
      // dropped here.
      if (this.terminated) return;
      if ((message as { kind: string }).kind === 'ack') this.waiting--;
      const copy = structuredClone(message, { transfer });
      // Delivered in a microtask because a real worker never answers inside `postMessage`; the
      // sender's current step finishes first.
      queueMicrotask(() => this.onmessage?.({ data: copy } as MessageEvent<Out>));
    });
  }

  postMessage(message: In, transfer: Transferable[]): void {
    if (this.terminated) return;
    // Raised before the handler runs, so the piece being posted counts towards the peak.
    if ((message as { kind: string }).kind === 'piece') this.most = Math.max(this.most, ++this.waiting);
    this.handle(structuredClone(message, { transfer }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

function fakeWorkers(breakGzipAt = -1): SealingWorkers & { gzip: FakeWorker<GzipMessage, GzipReply>; cipher: FakeWorker<CipherMessage, CipherReply> } {
  const gzip = new FakeWorker<GzipMessage, GzipReply>((reply) => {
    const inner = gzipWorkerHandler(reply);
    let pieces = 0;
    // From `breakGzipAt` on the worker is out of memory: it says so once and answers nothing more.
    return (m) => {
      // With `breakGzipAt` 2, pieces 0 and 1 pass and the third one fails. With -1 the last
      // condition is false, so everything reaches the real handler.
      if (m.kind === 'piece' && pieces++ >= breakGzipAt && breakGzipAt >= 0) {
        if (pieces - 1 === breakGzipAt) reply({ kind: 'failed', message: 'sem memória' });
        return;
      }
      inner(m);
    };
  });
  const cipher = new FakeWorker<CipherMessage, CipherReply>((reply) => cipherWorkerHandler((m, t) => reply(m, t)));
  // The two start messages move one port to each handler, so compressed pieces cross directly
  // without passing through the sealer.
  return { gzip, cipher, channel: new MessageChannel() };
}

const gunzip = async (bytes: Uint8Array) => new Uint8Array(await new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());

/** Pieces that compress poorly, so that gzip gives many pieces of its own. */
const pieces = Array.from({ length: 40 }, (_, i) => Uint8Array.from({ length: 5000 }, (_, j) => (j * 7919 + i * 104729) % 251 ^ (j >> 3)));
const written = new Uint8Array(pieces.flatMap((p) => [...p]));

describe('stream sealer', () => {
  it.each([
    ['in two workers', () => new WorkerStreamSealer('pw', fakeWorkers)],
    ['on the loop', () => new LoopStreamSealer('pw')],
  ])('%s: compresses the pieces in order and seals them into a file that opens', async (_, make) => {
    const sealer = make();
    // A copy, because the worker sealer moves the buffer away; writing `p` itself would leave the
    // shared `pieces` empty for the next test.
    for (const p of pieces) await sealer.write(p.slice());
    const file = await sealer.finish();
    expect(await gunzip(await BackupCrypto.open(file, 'pw'))).toEqual(written);
  });

  it('only a few pieces wait in each worker; written pieces are moved; both workers end', async () => {
    const workers = fakeWorkers();
    const sealer = new WorkerStreamSealer('pw', () => workers);
    for (const p of pieces) await sealer.write(p.slice());
    const moved = new Uint8Array(10);
    await sealer.write(moved);
    // A moved buffer is detached, which shows as length 0.
    expect(moved.length).toBe(0);
    await sealer.finish();
    // 41 pieces have gone in, so the peak could pass 16 if writes did not wait for acks.
    expect(workers.gzip.most).toBeLessThanOrEqual(16);
    expect(workers.gzip.terminated && workers.cipher.terminated).toBe(true);
  });

  it('a failure inside a worker reaches the writer at once and the finish, and ends both workers', async () => {
    const workers = fakeWorkers(2);
    const sealer = new WorkerStreamSealer('pw', () => workers);
    const failure = await (async () => {
      // The third write triggers the failure and a later one must throw. If all 50 went through,
      // `failure` would be undefined and the next check would fail.
      for (let i = 0; i < 50; i++) await sealer.write(new Uint8Array(100));
    })().catch((e: unknown) => e);
    expect(failure).toEqual(new Error('sem memória'));
    await expect(sealer.finish()).rejects.toThrow('sem memória');
    expect(workers.gzip.terminated && workers.cipher.terminated).toBe(true);
  });

  it('a worker that crashes fails the finish', async () => {
    const workers = fakeWorkers();
    const sealer = new WorkerStreamSealer('pw', () => workers);
    await sealer.write(new Uint8Array(5));
    // Called by hand, since a fake has no script that can crash. The sealer keeps this error, so
    // the later `finish` rejects with it without posting anything.
    workers.cipher.onerror?.({ message: 'Uncaught RangeError' } as ErrorEvent);
    await expect(sealer.finish()).rejects.toThrow('Uncaught RangeError');
  });

  it('abandoning ends the workers', async () => {
    const workers = fakeWorkers();
    const sealer = new WorkerStreamSealer('pw', () => workers);
    await sealer.write(new Uint8Array(5));
    await sealer.abort();
    expect(workers.gzip.terminated && workers.cipher.terminated).toBe(true);
    // The abort is remembered as the failure, so a later `finish` rejects instead of waiting for
    // workers that are gone.
    await expect(sealer.finish()).rejects.toThrow('backup abandonado');
  });
});
