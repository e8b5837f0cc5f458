import { ghash } from '@noble/ciphers/_polyval.js';
import { BACKUP_HEADER_BYTES, BACKUP_MAGIC, BACKUP_VERSION, passwordKey } from './backup-format';
import { concat, randomBytes } from './primitives';

/*
 * The backup file's AES-256-GCM, made piece by piece. WebCrypto's AES-GCM takes the whole content
 * at once (and copies it), so the file would exist three times over; GCM is AES-CTR from the
 * counter after J0 plus a GHASH tag, so the stream uses WebCrypto's AES-CTR with a 32-bit counter
 * (GCM's own increment) and computes the GHASH beside it. The bytes are those of one-shot GCM.
 */

const BLOCK = 16;

type Bytes = Uint8Array<ArrayBuffer>;

function counterBlock(nonce: Uint8Array, counter: number): Bytes {
  const block = new Uint8Array(BLOCK);
  block.set(nonce);
  new DataView(block.buffer).setUint32(12, counter >>> 0);
  return block;
}

function lengthBlock(aadBytes: number, contentBytes: number): Uint8Array {
  const block = new Uint8Array(BLOCK);
  const view = new DataView(block.buffer);
  // Lengths in bits, as two 64-bit big-endian numbers.
  view.setBigUint64(0, BigInt(aadBytes) * 8n);
  view.setBigUint64(8, BigInt(contentBytes) * 8n);
  return block;
}

/** Seals content given in pieces; each call gives the file bytes that are ready. */
export class BackupSealStream {
  private readonly mac: ReturnType<typeof ghash.create>;
  /** Content bytes not yet a whole block; CTR pieces must start on a block. */
  private pending: Uint8Array = new Uint8Array(0);
  private blocks = 0;
  private contentBytes = 0;
  private ended = false;

  private constructor(
    readonly header: Uint8Array,
    private readonly key: CryptoKey,
    private readonly nonce: Uint8Array,
    hashKey: Uint8Array,
    private readonly tagMask: Uint8Array,
  ) {
    this.mac = ghash.create(hashKey);
    // The header is the associated data; GHASH pads it to a block.
    this.mac.update(header);
  }

  /** Derives the key of a new file; the salt and nonce are fresh unless given (tests). */
  static async start(password: string, salt: Uint8Array = randomBytes(16), nonce: Uint8Array = randomBytes(12)): Promise<BackupSealStream> {
    const header = concat([BACKUP_MAGIC, Uint8Array.of(BACKUP_VERSION), salt, nonce]);
    const raw = await passwordKey(password, salt);
    const key = await crypto.subtle.importKey('raw', raw as Bytes, { name: 'AES-CTR' }, false, ['encrypt']);
    raw.fill(0);
    const block = (counter: Bytes) => crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, key, new Uint8Array(BLOCK));
    // H = E(K, 0¹²⁸) and E(K, J0), each one CTR block over zeros.
    const hashKey = new Uint8Array(await block(new Uint8Array(BLOCK)));
    const tagMask = new Uint8Array(await block(counterBlock(nonce, 1)));
    return new BackupSealStream(header, key, nonce, hashKey, tagMask);
  }

  /** The ciphertext of the whole blocks so far; the rest waits for more content or the end. */
  async write(content: Uint8Array): Promise<Uint8Array> {
    if (this.ended) throw new Error('selagem terminada');
    this.contentBytes += content.length;
    const joined = this.pending.length === 0 ? content : concat([this.pending, content]);
    const whole = joined.length - (joined.length % BLOCK);
    this.pending = joined.slice(whole);
    return this.encrypt(joined.subarray(0, whole));
  }

  /** The last ciphertext bytes and the 16-byte tag. */
  async end(): Promise<Uint8Array> {
    if (this.ended) throw new Error('selagem terminada');
    this.ended = true;
    const last = await this.encrypt(this.pending);
    this.pending = new Uint8Array(0);
    this.mac.update(lengthBlock(BACKUP_HEADER_BYTES, this.contentBytes));
    const tag = this.mac.digest();
    for (let i = 0; i < BLOCK; i++) tag[i]! ^= this.tagMask[i]!;
    return concat([last, tag]);
  }

  private async encrypt(content: Uint8Array): Promise<Uint8Array> {
    if (content.length === 0) return new Uint8Array(0);
    // Content starts at inc32(J0), the counter after the tag mask's.
    const counter = counterBlock(this.nonce, 2 + this.blocks);
    this.blocks += Math.ceil(content.length / BLOCK);
    const out = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, this.key, content as Bytes));
    // Only whole blocks come here but the last; GHASH pads that one with zeros, as GCM does.
    this.mac.update(out);
    return out;
  }
}
