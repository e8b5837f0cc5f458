import { decryptAttachment, encryptAttachment, type EncryptedAttachment } from '../../crypto/attachment-cipher';

/** From this many bytes, attachment cipher work leaves the UI loop. */
export const BACKGROUND_CIPHER_FROM = 524_288;

/** Where attachment encryption and decryption run. */
export interface AttachmentCipherRunner {
  encrypt(plaintext: Uint8Array): Promise<EncryptedAttachment>;
  decrypt(blob: Uint8Array, key: Uint8Array, sha256: Uint8Array): Promise<Uint8Array>;
}

export type AttachmentJob =
  | { op: 'encrypt'; plaintext: Uint8Array }
  | { op: 'decrypt'; blob: Uint8Array; key: Uint8Array; sha256: Uint8Array };

export type AttachmentJobReply =
  | { ok: true; encrypted?: EncryptedAttachment; plaintext?: Uint8Array }
  | { ok: false; message: string; damaged: boolean };

/** A job on its way to the worker and the reply on its way back, matched by id. */
export type AttachmentWorkerRequest = AttachmentJob & { readonly id: number };
export type AttachmentWorkerReply = AttachmentJobReply & { readonly id: number };

/** The buffer of a view that spans all of it, which can then be moved instead of copied. */
export function movable(bytes: Uint8Array | undefined): ArrayBuffer[] {
  if (!bytes || !(bytes.buffer instanceof ArrayBuffer)) return [];
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : [];
}

/** What the worker does with one job; also usable in-process. */
export async function handleAttachmentJob(job: AttachmentJob): Promise<AttachmentJobReply> {
  try {
    if (job.op === 'encrypt') return { ok: true, encrypted: await encryptAttachment(job.plaintext) };
    return { ok: true, plaintext: await decryptAttachment(job.blob, job.key, job.sha256) };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e), damaged: e instanceof Error && e.name === 'FormatError' };
  }
}

/** On the calling loop: for platforms without workers and for small attachments. */
export const onLoopAttachmentCipher: AttachmentCipherRunner = {
  encrypt: encryptAttachment,
  decrypt: decryptAttachment,
};

/** The part of a Worker the runner uses, so tests can stand in for one. */
export interface AttachmentWorker {
  onmessage: ((event: MessageEvent<AttachmentWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: AttachmentWorkerRequest, transfer?: Transferable[]): void;
  terminate(): void;
}

/** A failure the worker reported; `damaged` when the blob failed its digest or authentication. */
export class AttachmentWorkerError extends Error {
  override readonly name = 'AttachmentWorkerError';
  constructor(
    message: string,
    readonly damaged: boolean,
  ) {
    super(message);
  }
}

function startWebWorker(): AttachmentWorker {
  return new Worker(new URL('./attachments-worker.ts', import.meta.url), { type: 'module' });
}

/** A worker left without work this long is ended; the next job starts another. */
export const ATTACHMENT_WORKER_IDLE_MS = 30_000;

export interface AttachmentWorkerOptions {
  readonly start?: () => AttachmentWorker;
  readonly idleMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

type Pending = { resolve(reply: AttachmentJobReply & { ok: true }): void; reject(err: Error): void };

/**
 * One worker, started on the first job and kept while jobs come, ended after a quiet spell.
 * Buffers move both ways instead of being copied: a blob being decrypted is handed over to the
 * worker, and so is a plaintext being encrypted, which the caller must not use afterwards.
 */
export function workerAttachmentCipher(options: AttachmentWorkerOptions = {}): AttachmentCipherRunner {
  const start = options.start ?? startWebWorker;
  const idleMs = options.idleMs ?? ATTACHMENT_WORKER_IDLE_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const pending = new Map<number, Pending>();
  let worker: AttachmentWorker | null = null;
  let idle: unknown = null;
  let nextId = 1;

  const end = (w: AttachmentWorker): void => {
    w.terminate();
    if (worker === w) worker = null;
  };
  const armIdle = (): void => {
    if (pending.size > 0 || !worker) return;
    const w = worker;
    idle = setTimer(() => {
      idle = null;
      if (pending.size === 0) end(w);
    }, idleMs);
  };
  const open = (): AttachmentWorker => {
    if (worker) return worker;
    const w = start();
    w.onmessage = (event) => {
      const { id, ...reply } = event.data;
      const job = pending.get(id);
      if (!job) return;
      pending.delete(id);
      if (reply.ok) job.resolve(reply);
      else job.reject(new AttachmentWorkerError(reply.message, reply.damaged));
      armIdle();
    };
    w.onerror = (event) => {
      // A worker that failed is not trusted with the next job.
      end(w);
      const failed = [...pending.values()];
      pending.clear();
      for (const job of failed) job.reject(new AttachmentWorkerError(event.message || 'falha no worker de anexos', false));
    };
    worker = w;
    return w;
  };
  const run = (job: AttachmentJob, transfer: ArrayBuffer[]): Promise<AttachmentJobReply & { ok: true }> =>
    new Promise((resolve, reject) => {
      if (idle !== null) {
        clearTimer(idle);
        idle = null;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      open().postMessage({ ...job, id }, transfer);
    });
  return {
    encrypt: async (plaintext) => (await run({ op: 'encrypt', plaintext }, movable(plaintext))).encrypted!,
    decrypt: async (blob, key, sha256) => (await run({ op: 'decrypt', blob, key, sha256 }, movable(blob))).plaintext!,
  };
}

/**
 * Small attachments on the loop, those of `BACKGROUND_CIPHER_FROM` bytes and more in the
 * background runner (plaintext bytes when encrypting, blob bytes when decrypting).
 */
export function thresholdAttachmentCipher(background: AttachmentCipherRunner, onLoop = onLoopAttachmentCipher): AttachmentCipherRunner {
  return {
    encrypt: (plaintext) => (plaintext.length >= BACKGROUND_CIPHER_FROM ? background : onLoop).encrypt(plaintext),
    decrypt: (blob, key, sha256) => (blob.length >= BACKGROUND_CIPHER_FROM ? background : onLoop).decrypt(blob, key, sha256),
  };
}

/** The worker where the platform has them, else the calling loop. */
export function defaultAttachmentCipher(): AttachmentCipherRunner {
  return thresholdAttachmentCipher(typeof Worker === 'function' ? workerAttachmentCipher() : onLoopAttachmentCipher);
}
