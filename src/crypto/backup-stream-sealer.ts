import {
  type BackupStreamSealer,
  type CipherMessage,
  type CipherReply,
  FilePieces,
  type GzipMessage,
  type GzipReply,
  type Port,
  Window,
} from './backup-stream-pipe';

export * from './backup-stream-pipe';

// The page's side of the two sealing workers. The workers reach neither this file (the build
// refuses workers that start each other) nor, for gzip, the cipher.

/** The part of a Worker the stream sealer uses, so tests can stand in for one. */
export interface SealingWorker<In, Out> extends Port<Out, In> {
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface SealingWorkers {
  gzip: SealingWorker<GzipMessage, GzipReply>;
  cipher: SealingWorker<CipherMessage, CipherReply>;
  channel: { port1: MessagePort; port2: MessagePort };
}

function startWebWorkers(): SealingWorkers {
  return {
    gzip: new Worker(new URL('./backup-stream-worker.ts', import.meta.url), { type: 'module' }),
    cipher: new Worker(new URL('./backup-cipher-worker.ts', import.meta.url), { type: 'module' }),
    channel: new MessageChannel(),
  };
}

/** Feeds the two one-shot workers; at most a few pieces wait in each, so memory stays bounded. */
export class WorkerStreamSealer implements BackupStreamSealer {
  private readonly workers: SealingWorkers;
  private readonly window = new Window();
  private readonly file = new FilePieces();
  private done: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private finished = false;

  constructor(password: string, start: () => SealingWorkers = startWebWorkers) {
    this.workers = start();
    const { gzip, cipher, channel } = this.workers;
    gzip.onmessage = (event) => {
      if (event.data.kind === 'ack') this.window.release();
      else this.fail(new Error(event.data.message));
    };
    cipher.onmessage = (event) => {
      const reply = event.data;
      if (reply.kind === 'out') this.file.add(reply.bytes);
      else if (reply.kind === 'failed') this.fail(new Error(reply.message));
      else {
        this.finished = true;
        this.end();
        this.done?.resolve();
      }
    };
    const crashed = (event: ErrorEvent) => this.fail(new Error(event.message || 'falha no worker de backup'));
    gzip.onerror = crashed;
    cipher.onerror = crashed;
    gzip.postMessage({ kind: 'start', port: channel.port1 }, [channel.port1]);
    cipher.postMessage({ kind: 'start', password, port: channel.port2 }, [channel.port2]);
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.window.take();
    this.workers.gzip.postMessage({ kind: 'piece', bytes }, [bytes.buffer as ArrayBuffer]);
  }

  async finish(): Promise<Uint8Array> {
    const failure = this.window.failed;
    if (failure) throw failure;
    await new Promise<void>((resolve, reject) => {
      this.done = { resolve, reject };
      this.workers.gzip.postMessage({ kind: 'finish' }, []);
    });
    return this.file.take();
  }

  async abort(): Promise<void> {
    this.fail(new Error('backup abandonado'));
  }

  private end(): void {
    this.workers.gzip.terminate();
    this.workers.cipher.terminate();
  }

  private fail(error: Error): void {
    if (this.finished) return;
    this.end();
    this.file.drop();
    this.window.fail(error);
    this.done?.reject(this.window.failed!);
    this.done = null;
  }
}

/** Both stages on the calling loop, their code loaded on first use: it is needed only without workers. */
class LaterLoopSealer implements BackupStreamSealer {
  private readonly inner: Promise<BackupStreamSealer>;

  constructor(password: string) {
    this.inner = import('./backup-stream-stages').then((m) => new m.LoopStreamSealer(password));
  }

  async write(bytes: Uint8Array): Promise<void> {
    return (await this.inner).write(bytes);
  }

  async finish(): Promise<Uint8Array> {
    return (await this.inner).finish();
  }

  async abort(): Promise<void> {
    await (await this.inner.catch(() => null))?.abort();
  }
}

/** The workers where the platform has them, else the calling loop. */
export function defaultStreamSealer(password: string): BackupStreamSealer {
  return typeof Worker === 'function' ? new WorkerStreamSealer(password) : new LaterLoopSealer(password);
}
