import { describe, expect, it } from 'vitest';
import { BackupCrypto } from './backup-crypto';
import {
  type SealReply,
  type SealRequest,
  type SealWorker,
  defaultBackupSealer,
  handleSealRequest,
  sealBackupOnLoop,
  workerBackupSealer,
} from './backup-sealer';

/** Stands in for a Web Worker: structured-clones the request and runs the worker's handler. */
class FakeWorker implements SealWorker {
  onmessage: ((event: MessageEvent<SealReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor(private readonly handle: (r: SealRequest) => Promise<SealReply> = handleSealRequest) {}
  postMessage(message: SealRequest): void {
    // A real postMessage without a transfer list copies in the same way, so the handler never
    // shares the caller's bytes.
    const copy = structuredClone(message);
    void this.handle(copy).then((reply) => this.onmessage?.({ data: reply } as MessageEvent<SealReply>));
  }
  terminate(): void {
    this.terminated = true;
  }
}

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('backup sealer', () => {
  it('seals in the worker and ends it; the file opens on the loop', async () => {
    const workers: FakeWorker[] = [];
    const seal = workerBackupSealer(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    const file = await seal(utf8('histórico'), 'pw');
    expect(await BackupCrypto.open(file, 'pw')).toEqual(utf8('histórico'));
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('passes a failure inside the worker and a crashed worker to the caller', async () => {
    const failing = workerBackupSealer(() => new FakeWorker(async () => ({ ok: false, message: 'sem memória' })));
    await expect(failing(utf8('x'), 'pw')).rejects.toThrow('sem memória');

    let crashed: FakeWorker | undefined;
    const crashing = workerBackupSealer(() => {
      crashed = new FakeWorker(() => new Promise(() => {}));
      // The sealer sets onerror only after the start function returns. The microtask waits for
      // that; called at once, onerror would still be null and the promise would never settle, as
      // this handler never replies.
      queueMicrotask(() => crashed!.onerror?.({ message: 'script error' } as ErrorEvent));
      return crashed;
    });
    await expect(crashing(utf8('x'), 'pw')).rejects.toThrow('script error');
    expect(crashed!.terminated).toBe(true);
  });

  it('falls back to the calling loop where there are no workers', async () => {
    // The fallback is chosen by this very check, so the next expectation holds only in a test
    // environment without a global Worker.
    expect(typeof Worker).toBe('undefined');
    expect(defaultBackupSealer()).toBe(sealBackupOnLoop);
  });
});
