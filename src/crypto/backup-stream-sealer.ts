import { sealBackup } from './backup-format';

/*
 * Making a backup file from its plaintext as it is written: the pieces go into gzip as they come
 * and the compressed whole is sealed at the end. The browser build runs this in a one-shot worker,
 * so compression runs beside the gathering on the UI loop and the compressed bytes never exist there.
 */

/** Takes the plaintext piece by piece and gives the sealed file at the end. */
export interface BackupStreamSealer {
  /** The bytes may be moved away: the caller gives them up. */
  write(bytes: Uint8Array): Promise<void>;
  finish(password: string): Promise<Uint8Array>;
  /** Drops everything written; never fails. */
  abort(): Promise<void>;
}

/** gzip of the pieces, then `sealBackup`, on the calling loop or inside the worker. */
export class LoopStreamSealer implements BackupStreamSealer {
  private readonly stream = new CompressionStream('gzip');
  private readonly writer = this.stream.writable.getWriter();
  private readonly output = new Response(this.stream.readable).arrayBuffer();

  constructor(private readonly seal: (content: Uint8Array, password: string) => Promise<Uint8Array> = sealBackup) {
    this.output.catch(() => undefined);
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.writer.ready;
    await this.writer.write(bytes as Uint8Array<ArrayBuffer>);
  }

  async finish(password: string): Promise<Uint8Array> {
    await this.writer.close();
    return this.seal(new Uint8Array(await this.output), password);
  }

  async abort(): Promise<void> {
    await this.writer.abort().catch(() => undefined);
  }
}

export type StreamSealMessage = { kind: 'piece'; bytes: Uint8Array } | { kind: 'finish'; password: string };
export type StreamSealReply = { kind: 'ack' } | { kind: 'done'; ok: true; file: Uint8Array } | { kind: 'done'; ok: false; message: string };

/** The worker's side: one sealer fed in message order; each piece acknowledged once written. */
export function streamSealHandler(reply: (message: StreamSealReply, transfer: Transferable[]) => void): (message: StreamSealMessage) => void {
  const sealer = new LoopStreamSealer();
  let tail: Promise<unknown> = Promise.resolve();
  let failed = false;
  return (message) => {
    tail = tail.then(async () => {
      if (failed) return;
      try {
        if (message.kind === 'piece') {
          await sealer.write(message.bytes);
          reply({ kind: 'ack' }, []);
        } else {
          const file = await sealer.finish(message.password);
          reply({ kind: 'done', ok: true, file }, [file.buffer as ArrayBuffer]);
        }
      } catch (e) {
        // Told at once, not at the end: the writer may be waiting for an acknowledgement.
        failed = true;
        reply({ kind: 'done', ok: false, message: e instanceof Error ? e.message : String(e) }, []);
      }
    });
  };
}

/** The part of a Worker the stream sealer uses, so tests can stand in for one. */
export interface StreamSealWorker {
  onmessage: ((event: MessageEvent<StreamSealReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: StreamSealMessage, transfer: Transferable[]): void;
  terminate(): void;
}

// Pieces on their way to the worker at most; the gathering waits for gzip beyond that.
const IN_FLIGHT = 4;

/** Feeds a one-shot worker; at most a few pieces wait there, so memory stays bounded. */
export class WorkerStreamSealer implements BackupStreamSealer {
  private readonly worker: StreamSealWorker;
  private inFlight = 0;
  private wake: (() => void) | null = null;
  private done: { resolve: (file: Uint8Array) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(start: () => StreamSealWorker = startStreamWorker) {
    this.worker = start();
    this.worker.onmessage = (event) => {
      const reply = event.data;
      if (reply.kind === 'ack') {
        this.inFlight--;
        this.resume();
        return;
      }
      this.worker.terminate();
      if (reply.ok) this.done?.resolve(reply.file);
      else this.fail(new Error(reply.message));
    };
    this.worker.onerror = (event) => {
      this.worker.terminate();
      this.fail(new Error(event.message || 'falha no worker de backup'));
    };
  }

  async write(bytes: Uint8Array): Promise<void> {
    while (this.inFlight >= IN_FLIGHT && this.failure === null) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.failure) throw this.failure;
    this.inFlight++;
    this.worker.postMessage({ kind: 'piece', bytes }, [bytes.buffer as ArrayBuffer]);
  }

  finish(password: string): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.done = { resolve, reject };
      this.worker.postMessage({ kind: 'finish', password }, []);
    });
  }

  async abort(): Promise<void> {
    this.worker.terminate();
    this.fail(new Error('backup abandonado'));
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.resume();
    this.done?.reject(error);
    this.done = null;
  }
}

function startStreamWorker(): StreamSealWorker {
  return new Worker(new URL('./backup-stream-worker.ts', import.meta.url), { type: 'module' });
}

/** The worker where the platform has them, else the calling loop. */
export function defaultStreamSealer(): BackupStreamSealer {
  return typeof Worker === 'function' ? new WorkerStreamSealer() : new LoopStreamSealer();
}
