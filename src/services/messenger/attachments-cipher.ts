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
  onmessage: ((event: MessageEvent<AttachmentJobReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: AttachmentJob, transfer?: Transferable[]): void;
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

/** One one-shot worker per job; the input is copied in, the result comes back without a copy. */
export function workerAttachmentCipher(start: () => AttachmentWorker = startWebWorker): AttachmentCipherRunner {
  const run = (job: AttachmentJob): Promise<AttachmentJobReply & { ok: true }> =>
    new Promise((resolve, reject) => {
      const worker = start();
      worker.onmessage = (event) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) resolve(reply);
        else reject(new AttachmentWorkerError(reply.message, reply.damaged));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new AttachmentWorkerError(event.message || 'falha no worker de anexos', false));
      };
      worker.postMessage(job);
    });
  return {
    encrypt: async (plaintext) => (await run({ op: 'encrypt', plaintext })).encrypted!,
    decrypt: async (blob, key, sha256) => (await run({ op: 'decrypt', blob, key, sha256 })).plaintext!,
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
