/*
 * Runs a Double Ratchet session: each message is sealed under its own key taken from an HMAC
 * chain, and new chains start from an X25519 exchange when a header brings a new peer ratchet key.
 * RatchetState holds the root key, both chains, their counters and the keys of messages not yet
 * received; the header tells the receiver which key to derive or look up. Encrypting advances the
 * sending chain in place, while decrypting works on a copy. Both read fields, await and then
 * write, so overlapping calls on one state could derive from the same chain key. The JSON forms
 * carry a session through storage.
 */
import { fromBase64, toBase64 } from './base64';
import { FormatError, StateError } from './errors';
import { MESSAGE_KEYS_LABEL, ROOT_KDF_LABEL } from './protocol-labels';
import {
  KeyPair32,
  aesGcmDecrypt,
  aesGcmEncrypt,
  bytesEqual,
  concat,
  dh,
  generateX25519,
  hkdf,
  hmacSha256,
} from './primitives';

/** One message may skip at most this many keys, and a session keeps at most this many. */
export const MAX_SKIP = 1000;

export const NO_SENDING_CHAIN = 'cadeia de envio ainda não existe';
export const TOO_MANY_SKIPPED = 'mensagens puladas demais';

const utf8 = new TextEncoder();
const ZERO_SALT = new Uint8Array(32);
/**
 * HMAC of one chain key over two different bytes gives two independent outputs: the next chain key
 * here, the message key below. Both peers must use the same two values.
 */
const CHAIN_KEY_STEP = Uint8Array.of(0x02);
const MESSAGE_KEY_STEP = Uint8Array.of(0x01);

/** Counters come from peers and from storage: only non-negative safe integers are numbers here. */
export function readCounter(value: unknown, what: string): number {
  // Beyond 2^53 - 1 adding 1 may leave a number unchanged, which would stall the counters; the
  // check also drops NaN, infinities and fractions.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FormatError(`${what} precisa ser um inteiro não negativo`);
  }
  return value;
}

function readKey(value: unknown, what: string): Uint8Array {
  if (typeof value !== 'string') throw new TypeError(`${what} precisa ser texto`);
  return fromBase64(value);
}

/**
 * A missing member and an explicit null both mean that the key does not exist yet.
 */
function readOptionalKey(value: unknown, what: string): Uint8Array | null {
  return value === undefined || value === null ? null : readKey(value, what);
}

function optionalBase64(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : toBase64(bytes);
}

function record(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`${what} precisa ser um objeto`);
  return json as Record<string, unknown>;
}

export interface RatchetHeaderJson {
  dh: string;
  pn: number;
  n: number;
}

export class RatchetHeader {
  constructor(
    /** The sender's current ratchet public key. */
    readonly dh: Uint8Array,
    /** Length of the sender's previous sending chain. */
    readonly pn: number,
    /** Number of this message in the sender's chain. */
    readonly n: number,
  ) {}

  /** Bound into every message's associated data: base64(dh) "|" pn "|" n. */
  encode(): Uint8Array {
    // The receiver encodes its parsed header again, so both sides must format it identically.
    // Base64 has no "|", so fields cannot run together; pn 3 and n 7 end in "|3|7".
    return utf8.encode(`${toBase64(this.dh)}|${this.pn}|${this.n}`);
  }

  toJson(): RatchetHeaderJson {
    return { dh: toBase64(this.dh), pn: this.pn, n: this.n };
  }

  static fromJson(json: unknown): RatchetHeader {
    const o = record(json, 'cabeçalho');
    return new RatchetHeader(readKey(o.dh, 'dh'), readCounter(o.pn, 'pn'), readCounter(o.n, 'n'));
  }
}

export interface RatchetMessage {
  readonly header: RatchetHeader;
  /** AES-GCM output: ciphertext followed by the 16-byte tag. */
  readonly ciphertext: Uint8Array;
}

export interface RatchetStateJson {
  dhs: { priv: string; pub: string };
  dhr: string | null;
  rk: string;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  ad: string;
  skipped: Record<string, string>;
}

export interface RatchetStateInit {
  ad: Uint8Array;
  dhs: KeyPair32;
  rk: Uint8Array;
  dhr?: Uint8Array | null;
  cks?: Uint8Array | null;
  ckr?: Uint8Array | null;
  ns?: number;
  nr?: number;
  pn?: number;
  /** Skipped message keys, oldest first: base64(peer key) ":" n -> base64(message key). */
  skipped?: Map<string, string>;
}

/**
 * The old root key is the HKDF salt, so each new root depends on all exchanges before it. Bytes
 * 0-31 become the next root key, bytes 32-63 a chain key.
 */
async function _kdfRoot(rk: Uint8Array, dhOutput: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  const out = await hkdf(dhOutput, ROOT_KDF_LABEL, 64, rk);
  return [out.slice(0, 32), out.slice(32, 64)];
}

async function _kdfChain(ck: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  // Callers destructure this as [next chain key, message key]. HMAC is one-way, so a later chain
  // key does not reveal earlier message keys.
  return [await hmacSha256(ck, CHAIN_KEY_STEP), await hmacSha256(ck, MESSAGE_KEY_STEP)];
}

async function _messageKeys(mk: Uint8Array): Promise<{ key: Uint8Array; nonce: Uint8Array }> {
  // 44 bytes are a 32-byte AES-256 key and a 12-byte nonce. The nonce is derived, not sent, so a
  // key and nonce pair stays unique only while each message key seals one message.
  const out = await hkdf(mk, MESSAGE_KEYS_LABEL, 44, ZERO_SALT);
  return { key: out.slice(0, 32), nonce: out.slice(32, 44) };
}

async function _seal(mk: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
  const { key, nonce } = await _messageKeys(mk);
  return aesGcmEncrypt(key, nonce, plaintext, aad);
}

async function _open(mk: Uint8Array, ciphertext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
  const { key, nonce } = await _messageKeys(mk);
  return aesGcmDecrypt(key, nonce, ciphertext, aad);
}

/**
 * The peer key is part of the name because n restarts at 0 in every chain.
 */
function _skipKey(dhPublic: Uint8Array, n: number): string {
  return `${toBase64(dhPublic)}:${n}`;
}

/** One session's double ratchet; the caller serialises operations on a state. */
export class RatchetState {
  dhs: KeyPair32;
  /**
   * Null in a responder until its first message arrives; an initiator starts with the peer's
   * signed prekey here.
   */
  dhr: Uint8Array | null;
  rk: Uint8Array;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  readonly ad: Uint8Array;
  readonly skipped: Map<string, string>;

  constructor(init: RatchetStateInit) {
    this.ad = init.ad;
    this.dhs = init.dhs;
    this.rk = init.rk;
    this.dhr = init.dhr ?? null;
    this.cks = init.cks ?? null;
    this.ckr = init.ckr ?? null;
    this.ns = init.ns ?? 0;
    this.nr = init.nr ?? 0;
    this.pn = init.pn ?? 0;
    this.skipped = init.skipped ?? new Map();
  }

  static async initInitiator(secret: Uint8Array, peerSignedPreKey: Uint8Array, ad: Uint8Array): Promise<RatchetState> {
    const dhs = await generateX25519();
    // The responder's first _dhRatchet computes this same exchange from its side, so its first
    // receiving chain equals this sending chain.
    const [rk, cks] = await _kdfRoot(secret, await dh(dhs, peerSignedPreKey));
    return new RatchetState({ ad, dhs, rk, dhr: peerSignedPreKey, cks });
  }

  /** The responder cannot send until its first received message ratchets and gives it a sending chain. */
  static initResponder(secret: Uint8Array, ownSignedPreKey: KeyPair32, ad: Uint8Array): RatchetState {
    return new RatchetState({ ad, dhs: ownSignedPreKey, rk: secret });
  }

  get canSend(): boolean {
    return this.cks !== null;
  }

  async encrypt(plaintext: Uint8Array): Promise<RatchetMessage> {
    if (this.cks === null) throw new StateError(NO_SENDING_CHAIN);
    const [next, mk] = await _kdfChain(this.cks);
    // The chain moves on before sealing, so a failed seal spends the number instead of reusing its
    // key; the receiver merely sees a gap.
    this.cks = next;
    const header = new RatchetHeader(this.dhs.publicKey, this.pn, this.ns);
    this.ns += 1;
    const ciphertext = await _seal(mk, plaintext, concat([this.ad, header.encode()]));
    return { header, ciphertext };
  }

  /** Works on a copy and adopts it only on success, so a failure leaves this state as it was. */
  async decrypt(message: RatchetMessage): Promise<Uint8Array> {
    // Keys are replaced, never changed in place, so the copy can share them.
    const copy = new RatchetState({ ...this, skipped: new Map(this.skipped) });
    // _decrypt changes counters and chains before the tag is checked. A rejected open skips
    // _adopt, so such a message cannot move the session.
    const plaintext = await copy._decrypt(message);
    this._adopt(copy);
    return plaintext;
  }

  private async _decrypt(message: RatchetMessage): Promise<Uint8Array> {
    const { header } = message;
    const aad = concat([this.ad, header.encode()]);
    const name = _skipKey(header.dh, header.n);
    // Stored keys come first: a late message from an older chain carries an old dh, which would
    // otherwise start a ratchet step below.
    const stored = this.skipped.get(name);
    if (stored !== undefined) {
      this.skipped.delete(name);
      return _open(fromBase64(stored), message.ciphertext, aad);
    }
    if (this.dhr === null || !bytesEqual(header.dh, this.dhr)) {
      // Finish the old chain before _dhRatchet replaces it: with nr 3 and pn 5, the keys of
      // messages 3 and 4 are stored.
      await this._skip(header.pn);
      await this._dhRatchet(header);
    }
    await this._skip(header.n);
    // An initiator has dhr but no receiving chain before the first reply, so a header naming the
    // peer's signed prekey ends here.
    if (this.ckr === null) throw new StateError('cadeia de recebimento ausente');
    const [next, mk] = await _kdfChain(this.ckr);
    this.ckr = next;
    this.nr += 1;
    return _open(mk, message.ciphertext, aad);
  }

  private async _dhRatchet(header: RatchetHeader): Promise<void> {
    // pn must take the old chain's length before ns is reset.
    this.pn = this.ns;
    this.ns = 0;
    this.nr = 0;
    this.dhr = header.dh;
    // Two root steps in fixed order: the current pair yields the chain the peer already sends on,
    // then a fresh pair yields our next sending chain.
    [this.rk, this.ckr] = await _kdfRoot(this.rk, await dh(this.dhs, this.dhr));
    this.dhs = await generateX25519();
    [this.rk, this.cks] = await _kdfRoot(this.rk, await dh(this.dhs, this.dhr));
  }

  private async _skip(until: number): Promise<void> {
    if (this.ckr === null || this.dhr === null) return;
    // Checked before any key is derived: from nr 0, until 1000 passes and 1001 throws. An until at
    // or below nr stores nothing.
    if (until - this.nr > MAX_SKIP) throw new FormatError(TOO_MANY_SKIPPED);
    while (this.nr < until) {
      const [next, mk] = await _kdfChain(this.ckr);
      this.skipped.set(_skipKey(this.dhr, this.nr), toBase64(mk));
      this.ckr = next;
      this.nr += 1;
    }
    // Maps iterate in insertion order: the first key is the oldest.
    for (const oldest of this.skipped.keys()) {
      // With 990 keys held and 20 added, the ten oldest are dropped. Deleting from a Map while
      // iterating it is well defined.
      if (this.skipped.size <= MAX_SKIP) break;
      this.skipped.delete(oldest);
    }
  }

  /**
   * Nothing is awaited here, so the fields change together. ad is left out because the copy shares
   * it.
   */
  private _adopt(copy: RatchetState): void {
    this.dhs = copy.dhs;
    this.dhr = copy.dhr;
    this.rk = copy.rk;
    this.cks = copy.cks;
    this.ckr = copy.ckr;
    this.ns = copy.ns;
    this.nr = copy.nr;
    this.pn = copy.pn;
    this.skipped.clear();
    for (const [k, v] of copy.skipped) this.skipped.set(k, v);
  }

  toJson(): RatchetStateJson {
    return {
      dhs: this.dhs.toJson(),
      dhr: optionalBase64(this.dhr),
      rk: toBase64(this.rk),
      cks: optionalBase64(this.cks),
      ckr: optionalBase64(this.ckr),
      ns: this.ns,
      nr: this.nr,
      pn: this.pn,
      ad: toBase64(this.ad),
      // Names hold ":" so none is an array index: object order is insertion order.
      skipped: Object.fromEntries(this.skipped),
    };
  }

  static fromJson(json: unknown): RatchetState {
    const o = record(json, 'estado do ratchet');
    const skipped = new Map<string, string>();
    // Entries are inserted in stored order, which keeps the oldest first for eviction in _skip.
    // Values are decoded only when a message needs them.
    for (const [name, value] of Object.entries(record(o.skipped, 'skipped'))) {
      if (typeof value !== 'string') throw new TypeError('chave pulada precisa ser texto');
      skipped.set(name, value);
    }
    return new RatchetState({
      dhs: KeyPair32.fromJson(o.dhs),
      dhr: readOptionalKey(o.dhr, 'dhr'),
      rk: readKey(o.rk, 'rk'),
      cks: readOptionalKey(o.cks, 'cks'),
      ckr: readOptionalKey(o.ckr, 'ckr'),
      ns: readCounter(o.ns, 'ns'),
      nr: readCounter(o.nr, 'nr'),
      pn: readCounter(o.pn, 'pn'),
      ad: readKey(o.ad, 'ad'),
      skipped,
    });
  }
}
