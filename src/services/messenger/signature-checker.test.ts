/*
 * Exercises the worker-backed checker with in-process fake workers and real Ed25519 signatures.
 * The rig hands the checker its own start and timer functions, so a test decides when a worker
 * loads, crashes or runs out its idle time. Verdicts must come out the same on either path, so the
 * batch counter and the terminated flag show which path was taken.
 */
import { describe, expect, test } from 'vitest';
import { generateEd25519, randomBytes } from '../../crypto/primitives';
import { signEnvelope } from '../../crypto/session-cipher';
import {
  answerSignatureBatch,
  workerSignatures,
  type SignatureCheck,
  type SignatureWorker,
  type SignatureWorkerReply,
  type SignatureWorkerRequest,
} from './signature-checker';

interface FakeWorker extends SignatureWorker {
  terminated: boolean;
  batches: number;
  load(): void;
  crash(): void;
}

/** Workers that answer in this process once they have "loaded", as the worker's entry does. */
function fakeWorkers() {
  const started: FakeWorker[] = [];
  const start = (): SignatureWorker => {
    const worker: FakeWorker = {
      onmessage: null,
      onerror: null,
      terminated: false,
      batches: 0,
      postMessage(request: SignatureWorkerRequest) {
        worker.batches++;
        void answerSignatureBatch(request, (reply) => worker.onmessage?.({ data: reply } as MessageEvent<SignatureWorkerReply>));
      },
      terminate() {
        worker.terminated = true;
      },
      load() {
        worker.onmessage?.({ data: { ready: true } } as MessageEvent<SignatureWorkerReply>);
      },
      crash() {
        worker.onerror?.({ message: 'out of memory' } as ErrorEvent);
      },
    };
    started.push(worker);
    return worker;
  };
  const timers: (() => void)[] = [];
  // The handle is the list's new length and clearing empties the whole list, which is enough
  // because the checker keeps at most one idle timer armed.
  const checker = workerSignatures({ start, setTimer: (run) => timers.push(run), clearTimer: () => timers.splice(0) });
  return { started, checker, idle: () => timers.splice(0).forEach((run) => run()) };
}

async function checks(n: number, forged: number[] = []): Promise<SignatureCheck[]> {
  const signer = await generateEd25519();
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const payload = randomBytes(30);
      // A forged entry signs other random bytes than the payload it carries, so checks(3, [1])
      // must yield true, false, true.
      const signature = await signEnvelope(signer, 'me', `m${i}`, forged.includes(i) ? randomBytes(30) : payload);
      return { key: signer.publicKey, ownDeviceId: 'me', clientId: `m${i}`, payload, signature };
    }),
  );
}

describe('signature checks in a worker', () => {
  test('checked on the loop until the worker has loaded, then there; ended once idle, started again by the next batch', async () => {
    const { started, checker, idle } = fakeWorkers();
    const batch = await checks(3, [1]);
    expect(await Promise.all(checker.checkAll(batch))).toEqual([true, false, true]);
    // The first call started the worker but posted nothing to it, so those verdicts came from the
    // loop.
    expect(started[0]!.batches).toBe(0);
    started[0]!.load();
    expect(await Promise.all(checker.checkAll(batch))).toEqual([true, false, true]);
    expect(started[0]!.batches).toBe(1);
    idle();
    expect(started[0]!.terminated).toBe(true);
    checker.checkAll(batch);
    expect(started).toHaveLength(2);
  });

  test('a worker that fails hands the checks it held back to the loop', async () => {
    const { started, checker } = fakeWorkers();
    // Workers start inside checkAll, so an empty batch is enough to open one, and nothing is
    // posted for it.
    const worker = started[0] ?? (checker.checkAll([]), started[0]!);
    worker.load();
    // The verdicts never come: the worker dies first.
    worker.postMessage = () => undefined;
    const verdicts = checker.checkAll(await checks(2, [0]));
    // The crash makes the checker verify the held batch itself and resolve the promises it had
    // already returned.
    worker.crash();
    expect(await Promise.all(verdicts)).toEqual([false, true]);
    expect(worker.terminated).toBe(true);
  });
});
