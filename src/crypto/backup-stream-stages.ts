import { BackupSealStream } from './backup-seal-stream';
import { type BackupStreamSealer, type CipherMessage, type CipherReply, type CompressedMessage, type CompressedReply, FilePieces, GzipStage, inOrder, type Port } from './backup-stream-pipe';

/*
 * Making a backup file from its plaintext as it is written: the pieces go into gzip as they come,
 * the compressed pieces into the cipher, and the file's bytes come out as they are ready. The
 * browser build runs gzip and the cipher in two one-shot workers, so both run beside the gathering
 * on the UI loop and beside each other; neither the plaintext nor the compressed bytes ever exist
 * whole, only the file.
 */


/**
 * The cipher over the compressed pieces; the file's bytes go to `out` in order, header first, each
 * piece as the cipher made it (no copy).
 */
class CipherStage {
  private readonly seal: Promise<BackupSealStream>;

  constructor(password: string, private readonly out: (bytes: Uint8Array) => void) {
    this.seal = BackupSealStream.start(password).then((seal) => {
      // A copy: what goes out may be moved to another thread.
      out(seal.header.slice());
      return seal;
    });
    this.seal.catch(() => undefined);
  }

  /** Once it returns, the cipher holds nothing of `compressed`. */
  async write(compressed: Uint8Array): Promise<void> {
    const piece = await (await this.seal).write(compressed);
    if (piece.length > 0) this.out(piece);
  }

  async end(): Promise<void> {
    this.out(await (await this.seal).end());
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
          // Given back for the next piece: fewer dead buffers waiting for a collection here.
          gzip.postMessage({ kind: 'ack', bytes: message.bytes }, [message.bytes.buffer as ArrayBuffer]);
        } else {
          await cipher.end();
          reply({ kind: 'done' }, []);
        }
      });
    };
  };
}

