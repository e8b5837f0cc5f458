import { verifyEnvelope } from '../../crypto/session-cipher';

/** One envelope signature to check: the key it claims and what `verifyEnvelope` takes. */
export interface SignatureCheck {
  readonly key: Uint8Array;
  readonly ownDeviceId: string;
  readonly clientId: string;
  readonly payload: Uint8Array;
  readonly signature: Uint8Array;
}

/**
 * Where a run's signatures are checked. Ed25519 verification runs on the calling thread in
 * browsers, so a batch sent to a worker is checked while the loop decrypts.
 */
export interface SignatureChecker {
  /** Whether each check holds, in order; never rejects. */
  checkAll(checks: readonly SignatureCheck[]): Promise<boolean>[];
}

const checkOne = (c: SignatureCheck): Promise<boolean> =>
  verifyEnvelope(c.key, c.ownDeviceId, c.clientId, c.payload, c.signature).catch(() => false);

export const onLoopSignatures: SignatureChecker = {
  checkAll: (checks) => checks.map(checkOne),
};

export type SignatureWorkerRequest = { readonly id: number; readonly checks: readonly SignatureCheck[] };
/** `ready` once the worker has loaded; else the verdict of the check `index` of the batch `id`. */
export type SignatureWorkerReply = { readonly ready: true } | { readonly id: number; readonly index: number; readonly valid: boolean };

/** The part of a Worker the checker uses, so tests can stand in for one. */
export interface SignatureWorker {
  onmessage: ((event: MessageEvent<SignatureWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: SignatureWorkerRequest): void;
  terminate(): void;
}

/** What the worker does with a batch; each verdict is posted as soon as it is known. */
export async function answerSignatureBatch(request: SignatureWorkerRequest, post: (reply: SignatureWorkerReply) => void): Promise<void> {
  for (const [index, check] of request.checks.entries()) post({ id: request.id, index, valid: await checkOne(check) });
}

function startWebWorker(): SignatureWorker {
  return new Worker(new URL('./signature-worker.ts', import.meta.url), { type: 'module', name: 'signatures' });
}

/** A worker left without work this long is ended; the next batch starts another. */
export const SIGNATURE_WORKER_IDLE_MS = 30_000;

export interface SignatureWorkerOptions {
  readonly start?: () => SignatureWorker;
  readonly idleMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

interface Batch {
  readonly checks: readonly SignatureCheck[];
  readonly settle: ((valid: boolean) => void)[];
  left: number;
}

/**
 * One worker, started by the first batch and kept while batches come, ended after a quiet spell.
 * Until it has loaded, batches are checked on the loop (a short sync never waits for the
 * worker's start); a worker that fails hands what it still held back to the loop.
 */
export function workerSignatures(options: SignatureWorkerOptions = {}): SignatureChecker {
  const start = options.start ?? startWebWorker;
  const idleMs = options.idleMs ?? SIGNATURE_WORKER_IDLE_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const pending = new Map<number, Batch>();
  let worker: SignatureWorker | null = null;
  let ready = false;
  let idle: unknown = null;
  let nextId = 1;

  const end = (w: SignatureWorker): void => {
    w.terminate();
    if (worker !== w) return;
    worker = null;
    ready = false;
  };
  const armIdle = (): void => {
    if (pending.size > 0 || !worker) return;
    if (idle !== null) clearTimer(idle);
    const w = worker;
    idle = setTimer(() => {
      idle = null;
      if (pending.size === 0) end(w);
    }, idleMs);
  };
  const open = (): SignatureWorker => {
    if (worker) return worker;
    const w = start();
    w.onmessage = (event) => {
      const reply = event.data;
      if ('ready' in reply) {
        ready = true;
        armIdle();
        return;
      }
      const batch = pending.get(reply.id);
      const settle = batch?.settle[reply.index];
      if (!batch || !settle) return;
      settle(reply.valid === true);
      if (--batch.left === 0) pending.delete(reply.id);
      armIdle();
    };
    w.onerror = () => {
      end(w);
      const held = [...pending.values()];
      pending.clear();
      for (const batch of held) batch.checks.forEach((check, i) => void checkOne(check).then(batch.settle[i]));
    };
    worker = w;
    return w;
  };

  return {
    checkAll(checks) {
      if (idle !== null) {
        clearTimer(idle);
        idle = null;
      }
      const w = open();
      if (!ready || checks.length === 0) {
        armIdle();
        return onLoopSignatures.checkAll(checks);
      }
      const id = nextId++;
      const settle: ((valid: boolean) => void)[] = [];
      const verdicts = checks.map(() => new Promise<boolean>((resolve) => settle.push(resolve)));
      pending.set(id, { checks, settle, left: checks.length });
      w.postMessage({ id, checks });
      return verdicts;
    },
  };
}

let shared: SignatureChecker | undefined;

/** The worker where the platform has them, else the calling loop; one for the whole run of the app. */
export function defaultSignatureChecker(): SignatureChecker {
  shared ??= typeof Worker === 'function' ? workerSignatures() : onLoopSignatures;
  return shared;
}
