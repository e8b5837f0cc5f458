import { describe, expect, it } from 'vitest';
import { BackupCrypto } from './backup-crypto';
import { type StreamSealMessage, type StreamSealReply, type StreamSealWorker, streamSealHandler, WorkerStreamSealer } from './backup-stream-sealer';

/** Stands in for the worker: clones each message (moving piece bytes) and runs the worker's handler. */
class FakeWorker implements StreamSealWorker {
  onmessage: ((event: MessageEvent<StreamSealReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  waiting = 0;
  most = 0;
  private readonly handle: (m: StreamSealMessage) => void;

  constructor(private readonly breakAt = -1) {
    let pieces = 0;
    let broken = false;
    const send = (reply: StreamSealReply) => {
      if (reply.kind === 'ack') this.waiting--;
      queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<StreamSealReply>));
    };
    const inner = streamSealHandler(send);
    // From `breakAt` on the worker is out of memory: it says so once and answers nothing more.
    this.handle = (m) => {
      if (broken) return;
      if (m.kind === 'piece' && pieces++ === this.breakAt) {
        broken = true;
        return send({ kind: 'done', ok: false, message: 'sem memória' });
      }
      inner(m);
    };
  }

  postMessage(message: StreamSealMessage, transfer: Transferable[]): void {
    if (message.kind === 'piece') this.most = Math.max(this.most, ++this.waiting);
    this.handle(structuredClone(message, { transfer }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

const gunzip = async (bytes: Uint8Array) => new Uint8Array(await new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());

describe('stream sealer in a worker', () => {
  it('compresses the pieces in order and seals them; only a few wait in the worker; the pieces are moved', async () => {
    const worker = new FakeWorker();
    const sealer = new WorkerStreamSealer(() => worker);
    const pieces = Array.from({ length: 40 }, (_, i) => new Uint8Array(1000).fill(i));
    for (const p of pieces) await sealer.write(p.slice());
    const moved = new Uint8Array(10);
    await sealer.write(moved);
    expect(moved.length).toBe(0);
    const file = await sealer.finish('pw');
    const plain = await gunzip(await BackupCrypto.open(file, 'pw'));
    expect(plain).toEqual(new Uint8Array([...pieces.flatMap((p) => [...p]), ...new Uint8Array(10)]));
    expect(worker.most).toBeLessThanOrEqual(4);
    expect(worker.terminated).toBe(true);
  });

  it('a failure inside the worker reaches the writer at once and the finish', async () => {
    const sealer = new WorkerStreamSealer(() => new FakeWorker(2));
    const failure = await (async () => {
      for (let i = 0; i < 50; i++) await sealer.write(new Uint8Array(100));
    })().catch((e: unknown) => e);
    expect(failure).toEqual(new Error('sem memória'));
    await expect(sealer.finish('pw')).rejects.toThrow('sem memória');
  });

  it('abandoning ends the worker', async () => {
    const worker = new FakeWorker();
    const sealer = new WorkerStreamSealer(() => worker);
    await sealer.write(new Uint8Array(5));
    await sealer.abort();
    expect(worker.terminated).toBe(true);
    await expect(sealer.finish('pw')).rejects.toThrow('backup abandonado');
  });
});
