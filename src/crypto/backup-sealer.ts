import { sealBackup } from './backup-format';

/** Seals a new backup file; the browser build runs it off the UI loop. */
export type BackupSealer = (content: Uint8Array, password: string) => Promise<Uint8Array>;

export interface SealRequest {
  content: Uint8Array;
  password: string;
}

export type SealReply = { ok: true; file: Uint8Array } | { ok: false; message: string };

/** What the worker does with one request; also usable in-process. */
export async function handleSealRequest(request: SealRequest): Promise<SealReply> {
  try {
    return { ok: true, file: await sealBackup(request.content, request.password) };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** On the calling loop: for platforms without workers and for tests. */
export const sealBackupOnLoop: BackupSealer = (content, password) => sealBackup(content, password);

/** The part of a Worker the sealer uses, so tests can stand in for one. */
export interface SealWorker {
  onmessage: ((event: MessageEvent<SealReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: SealRequest): void;
  terminate(): void;
}

function startWebWorker(): SealWorker {
  return new Worker(new URL('./backup-seal-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * One one-shot worker per seal: Argon2id and AES-GCM of a whole history stay off the UI loop.
 * The content is copied into the worker; the sealed file comes back without a copy.
 */
export function workerBackupSealer(start: () => SealWorker = startWebWorker): BackupSealer {
  return (content, password) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const worker = start();
      worker.onmessage = (event) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) resolve(reply.file);
        else reject(new Error(reply.message));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'falha no worker de backup'));
      };
      worker.postMessage({ content, password });
    });
}

/** The worker where the platform has them, else the calling loop. */
export function defaultBackupSealer(): BackupSealer {
  return typeof Worker === 'function' ? workerBackupSealer() : sealBackupOnLoop;
}
