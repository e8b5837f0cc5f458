import { concat } from './primitives';

// The plumbing of a backup made as it is written, without its cipher: the page's side and the
// gzip worker take this alone, the cipher comes with backup-stream-stages.ts.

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

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** gzip whose output goes to `sink` piece by piece; `sink` holding back holds back the writer. */
export class GzipStage {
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

// Compressed bytes go to the cipher in pieces of this size: one message and one encryption each.
const COMPRESSED_PIECE = 512 << 10;

/** Gathers bytes into blocks of `size`; each full block is handed to `full` and not touched again. */
export class Blocks {
  private block: Uint8Array | null = null;
  private used = 0;
  private readonly spares: Uint8Array[] = [];

  constructor(
    private readonly size: number,
    private readonly full: (block: Uint8Array) => Promise<void> | void,
  ) {}

  async add(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; ) {
      const n = Math.min(this.size - this.used, bytes.length - at);
      this.block ??= this.spares.pop() ?? new Uint8Array(this.size);
      this.block.set(bytes.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === this.size) await this.hand();
    }
  }

  /** Takes back a block handed on, once its taker is done with it. */
  reuse(block: Uint8Array): void {
    if (block.byteLength === this.size && block.buffer.byteLength === this.size) this.spares.push(block);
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
export class FilePieces {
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
export type CompressedReply = { kind: 'ack'; bytes?: Uint8Array };
/** From the page to the cipher worker. */
export type CipherMessage = { kind: 'start'; password: string; port: MessagePort };
export type CipherReply = { kind: 'out'; bytes: Uint8Array } | { kind: 'done' } | { kind: 'failed'; message: string };

/** The part of a MessagePort the workers use. */
export interface Port<In, Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null;
  postMessage(message: Out, transfer: Transferable[]): void;
}

// Pieces on their way to a worker at most (1 MiB of text, 8 MiB of compressed bytes): enough that
// gzip never waits while the page reads a page of rows; the sender waits beyond that.
const IN_FLIGHT = 16;

/** Lets at most `IN_FLIGHT` pieces wait on the far side. */
export class Window {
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
export function inOrder(failed: (message: string) => void): (step: () => Promise<void>) => void {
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
      cipher.onmessage = (event) => {
        if (event.data.bytes) pieces.reuse(event.data.bytes);
        window.release();
      };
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
