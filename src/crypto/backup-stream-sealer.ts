import { BackupSealStream } from './backup-seal-stream';
import { concat } from './primitives';

/*
 * Making a backup file from its plaintext as it is written: the pieces go into gzip as they come,
 * the compressed pieces into the cipher, and the file's bytes come out as they are ready. The
 * browser build runs gzip and the cipher in two one-shot workers, so both run beside the gathering
 * on the UI loop and beside each other; neither the plaintext nor the compressed bytes ever exist
 * whole, only the file.
 */

/** Takes the plaintext piece by piece and gives the sealed file at the end. */
export interface BackupStreamSealer {
  /** The bytes may be moved away: the caller gives them up. */
  write(bytes: Uint8Array): Promise<void>;
  finish(): Promise<Uint8Array>;
  /** Drops everything written; never fails. */
  abort(): Promise<void>;
}

/** A new sealer for one file under `password`. */
export type StreamSealerFactory = (password: string) => BackupStreamSealer;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** gzip whose output goes to `sink` piece by piece; `sink` holding back holds back the writer. */
class GzipStage {
  private readonly stream = new CompressionStream('gzip');
  private readonly writer = this.stream.writable.getWriter();
  private readonly pumped: Promise<void>;

  constructor(sink: (compressed: Uint8Array) => Promise<void>) {
    const reader = this.stream.readable.getReader();
    this.pumped = (async () => {
      for (;;) {
        const next = await reader.read();
        if (next.done) return;
        await sink(next.value);
      }
    })();
    // Seen by whoever waits; a failed sink must also stop the writer.
    this.pumped.catch((e: unknown) => this.writer.abort(e).catch(() => undefined));
  }

  /** The bytes are let go once gzip took them. */
  async write(bytes: Uint8Array): Promise<void> {
    await Promise.race([this.writer.ready, this.pumped]);
    await this.writer.write(bytes as Uint8Array<ArrayBuffer>);
  }

  async close(): Promise<void> {
    await this.writer.close();
    await this.pumped;
  }

  async abort(): Promise<void> {
    await this.writer.abort().catch(() => undefined);
  }
}

/** The cipher over the compressed pieces; the file's bytes go to `out` in order, header first. */
class CipherStage {
  private readonly seal: Promise<BackupSealStream>;
  private readonly file: Blocks;

  constructor(password: string, out: (block: Uint8Array) => void) {
    this.file = new Blocks(FILE_BLOCK, out);
    this.seal = BackupSealStream.start(password).then(async (seal) => {
      await this.file.add(seal.header);
      return seal;
    });
    this.seal.catch(() => undefined);
  }

  /** The bytes are let go once encrypted. */
  async write(compressed: Uint8Array): Promise<void> {
    await this.file.add(await (await this.seal).write(compressed));
  }

  async end(): Promise<void> {
    await this.file.add(await (await this.seal).end());
    await this.file.flush();
  }
}

// The file comes out in blocks of this size: few enough to join cheaply, each let go once joined.
const FILE_BLOCK = 4 << 20;
// Compressed bytes go to the cipher in pieces of this size: one message and one encryption each.
const COMPRESSED_PIECE = 512 << 10;

/** Gathers bytes into blocks of `size`; each full block is handed to `full` and not touched again. */
class Blocks {
  private block: Uint8Array | null = null;
  private used = 0;

  constructor(
    private readonly size: number,
    private readonly full: (block: Uint8Array) => Promise<void> | void,
  ) {}

  async add(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; ) {
      const n = Math.min(this.size - this.used, bytes.length - at);
      this.block ??= new Uint8Array(this.size);
      this.block.set(bytes.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === this.size) await this.hand();
    }
  }

  /** Hands on the last block, cut to what it holds. */
  async flush(): Promise<void> {
    if (this.used > 0) await this.hand();
  }

  private async hand(): Promise<void> {
    const block = this.used === this.size ? this.block! : this.block!.slice(0, this.used);
    this.block = null;
    this.used = 0;
    await this.full(block);
  }
}

/** The file's blocks as they come, joined into one at the end. */
class FilePieces {
  private readonly pieces: Uint8Array[] = [];

  add(bytes: Uint8Array): void {
    this.pieces.push(bytes);
  }

  take(): Uint8Array {
    const file = this.pieces.length === 1 ? this.pieces[0]! : concat(this.pieces);
    this.drop();
    return file;
  }

  drop(): void {
    this.pieces.length = 0;
  }
}

/** gzip then the cipher, both on the calling loop: platforms without workers. */
export class LoopStreamSealer implements BackupStreamSealer {
  private readonly file = new FilePieces();
  private readonly cipher: CipherStage;
  private readonly gzip: GzipStage;

  constructor(password: string) {
    this.cipher = new CipherStage(password, (bytes) => this.file.add(bytes));
    this.gzip = new GzipStage((compressed) => this.cipher.write(compressed));
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.gzip.write(bytes);
  }

  async finish(): Promise<Uint8Array> {
    await this.gzip.close();
    await this.cipher.end();
    return this.file.take();
  }

  abort(): Promise<void> {
    return this.gzip.abort();
  }
}

/** gzip gathered whole and sealed at the end by `seal`: tests, and plaintext for the benchmark. */
export class WholeStreamSealer implements BackupStreamSealer {
  private readonly compressed = new FilePieces();
  private readonly gzip = new GzipStage(async (bytes) => this.compressed.add(bytes));

  constructor(
    private readonly password: string,
    private readonly seal: (content: Uint8Array, password: string) => Promise<Uint8Array>,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    return this.gzip.write(bytes);
  }

  async finish(): Promise<Uint8Array> {
    await this.gzip.close();
    return this.seal(this.compressed.take(), this.password);
  }

  abort(): Promise<void> {
    return this.gzip.abort();
  }
}

// ---- the two workers ----

/** From the page to the gzip worker; `start` brings the port to the cipher worker. */
export type GzipMessage = { kind: 'start'; port: MessagePort } | { kind: 'piece'; bytes: Uint8Array } | { kind: 'finish' };
export type GzipReply = { kind: 'ack' } | { kind: 'failed'; message: string };
/** Between the workers: compressed pieces one way, their acknowledgements the other. */
export type CompressedMessage = { kind: 'piece'; bytes: Uint8Array } | { kind: 'end' };
export type CompressedReply = { kind: 'ack' };
/** From the page to the cipher worker. */
export type CipherMessage = { kind: 'start'; password: string; port: MessagePort };
export type CipherReply = { kind: 'out'; bytes: Uint8Array } | { kind: 'done' } | { kind: 'failed'; message: string };

/** The part of a MessagePort the workers use. */
export interface Port<In, Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null;
  postMessage(message: Out, transfer: Transferable[]): void;
}

// Pieces on their way to a worker at most; the sender waits beyond that.
const IN_FLIGHT = 4;

/** Lets at most `IN_FLIGHT` pieces wait on the far side. */
class Window {
  private inFlight = 0;
  private wake: (() => void) | null = null;
  private failure: Error | null = null;

  async take(): Promise<void> {
    while (this.inFlight >= IN_FLIGHT && this.failure === null) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.failure) throw this.failure;
    this.inFlight++;
  }

  release(): void {
    this.inFlight--;
    this.resume();
  }

  fail(error: Error): void {
    this.failure ??= error;
    this.resume();
  }

  get failed(): Error | null {
    return this.failure;
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** Runs `step`s one after another; after a failure it says so once and does nothing more. */
function inOrder(failed: (message: string) => void): (step: () => Promise<void>) => void {
  let tail = Promise.resolve();
  let broken = false;
  return (step) => {
    tail = tail.then(async () => {
      if (broken) return;
      try {
        await step();
      } catch (e) {
        broken = true;
        failed(errorText(e));
      }
    });
  };
}

/** The gzip worker: each piece acknowledged once gzip took it; its output goes on to the cipher worker. */
export function gzipWorkerHandler(reply: (message: GzipReply) => void): (message: GzipMessage) => void {
  const window = new Window();
  let cipher: Port<CompressedReply, CompressedMessage> | null = null;
  const pieces = new Blocks(COMPRESSED_PIECE, async (bytes) => {
    await window.take();
    cipher!.postMessage({ kind: 'piece', bytes }, [bytes.buffer as ArrayBuffer]);
  });
  const gzip = new GzipStage((bytes) => pieces.add(bytes));
  const step = inOrder((message) => {
    window.fail(new Error(message));
    reply({ kind: 'failed', message });
  });
  return (message) => {
    if (message.kind === 'start') {
      cipher = message.port as Port<CompressedReply, CompressedMessage>;
      cipher.onmessage = () => window.release();
      return;
    }
    step(async () => {
      if (message.kind === 'piece') {
        await gzip.write(message.bytes);
        reply({ kind: 'ack' });
      } else {
        await gzip.close();
        await pieces.flush();
        cipher!.postMessage({ kind: 'end' }, []);
      }
    });
  };
}

/** The cipher worker: the file's bytes go back to the page as they are made. */
export function cipherWorkerHandler(reply: (message: CipherReply, transfer: Transferable[]) => void): (message: CipherMessage) => void {
  return (start) => {
    const gzip = start.port as Port<CompressedMessage, CompressedReply>;
    const cipher = new CipherStage(start.password, (bytes) => reply({ kind: 'out', bytes }, [bytes.buffer as ArrayBuffer]));
    const step = inOrder((message) => reply({ kind: 'failed', message }, []));
    gzip.onmessage = (event) => {
      const message = event.data;
      step(async () => {
        if (message.kind === 'piece') {
          await cipher.write(message.bytes);
          gzip.postMessage({ kind: 'ack' }, []);
        } else {
          await cipher.end();
          reply({ kind: 'done' }, []);
        }
      });
    };
  };
}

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

/** The workers where the platform has them, else the calling loop. */
export function defaultStreamSealer(password: string): BackupStreamSealer {
  return typeof Worker === 'function' ? new WorkerStreamSealer(password) : new LoopStreamSealer(password);
}
