import type { LocalDb } from '../data/local-db';
import { DbSignalStore, type JsonSealer } from '../data/signal-store';
import { LocalIdentity } from './local-identity';
import { PreKeyBundle, signedPreKeyMessage } from './prekey-bundle';
import { generateX25519, sign } from './primitives';
import { type DecryptedMessage, type IdentityTrust, SessionCipher, signEnvelope, verifyEnvelope } from './session-cipher';

// Browser-safe: the device fixture over whatever database it is given.

/** One clock for every device of a fixture; stores read it through their injected `now`. */
export class TestClock {
  constructor(public nowMs = 1_700_000_000_000) {}

  readonly now = (): number => this.nowMs;

  advance(ms: number): void {
    this.nowMs += ms;
  }
}

/** An envelope as the server would carry it from one device to another. */
export interface TestEnvelope {
  readonly fromUserId: string;
  readonly fromDeviceId: string;
  readonly toDeviceId: string;
  readonly clientId: string;
  readonly payload: Uint8Array;
  readonly sig: Uint8Array;
}

export class EnvelopeNotVerified extends Error {
  override readonly name = 'EnvelopeNotVerified';
}

/** A signed-in device: its own in-memory database, signal store, identity and session cipher. */
export class TestDevice {
  private _nextOneTimeId = 1;
  signedPreKeyId = 1;

  constructor(
    readonly userId: string,
    readonly deviceId: string,
    readonly db: LocalDb,
    public store: DbSignalStore,
    public cipher: SessionCipher,
    readonly identity: LocalIdentity,
  ) {}

  /** As after a relaunch: a new store and cipher over the same database, with no cache and no locks. */
  restart(): void {
    this.store = new DbSignalStore(this.db, this.store.vault, this.store.now);
    this.cipher = new SessionCipher(this.store);
  }

  /** Stores a new signed prekey and makes it the one later bundles publish. */
  async rotateSignedPreKey(): Promise<number> {
    this.signedPreKeyId += 1;
    await this.store.savePreKey('spk', this.signedPreKeyId, await generateX25519());
    return this.signedPreKeyId;
  }

  /** What the server would hand out for this device; a fresh one-time prekey unless told otherwise. */
  async bundle(options: { oneTimePreKey?: boolean } = {}): Promise<PreKeyBundle> {
    const spk = await this.store.signedPreKey(this.signedPreKeyId);
    if (!spk) throw new Error(`no signed prekey ${this.signedPreKeyId}`);
    let opk: { id: number; key: Uint8Array } | null = null;
    if (options.oneTimePreKey ?? true) {
      const id = this._nextOneTimeId++;
      const pair = await generateX25519();
      await this.store.savePreKey('opk', id, pair);
      opk = { id, key: pair.publicKey };
    }
    const { identity } = this;
    return new PreKeyBundle(
      this.deviceId,
      this.userId,
      identity.signing.publicKey,
      identity.dh.publicKey,
      identity.dhSig,
      { id: this.signedPreKeyId, key: spk.publicKey, sig: await sign(identity.signing, signedPreKeyMessage(spk.publicKey)) },
      opk,
    );
  }

  /** Sets a session up to `peer` from a fresh bundle of it. */
  async connect(peer: TestDevice, options: { oneTimePreKey?: boolean } = {}): Promise<IdentityTrust> {
    return this.cipher.initFromBundle(await peer.bundle(options));
  }

  /** Encrypts for `peer` and signs the envelope, as the fan-out send does. */
  async seal(peer: TestDevice, plaintext: Uint8Array | string, clientId: string = crypto.randomUUID()): Promise<TestEnvelope> {
    const bytes = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : plaintext;
    const payload = await this.cipher.encrypt(peer.deviceId, bytes);
    const sig = await signEnvelope(this.identity.signing, peer.deviceId, clientId, payload);
    return { fromUserId: this.userId, fromDeviceId: this.deviceId, toDeviceId: peer.deviceId, clientId, payload, sig };
  }

  /** Verifies and decrypts as the incoming pipeline does; an unverifiable envelope throws `EnvelopeNotVerified`. */
  async open(envelope: TestEnvelope): Promise<DecryptedMessage> {
    const opened = await this.cipher.openInto(
      envelope.payload,
      envelope.fromDeviceId,
      envelope.fromUserId,
      (key) => verifyEnvelope(key, this.deviceId, envelope.clientId, envelope.payload, envelope.sig),
      async (plaintext, save) => ({ plaintext, trust: await save(this.store) }),
    );
    if (!opened) throw new EnvelopeNotVerified('envelope not verified');
    return opened;
  }

  /** `open`, with the plaintext as text. */
  async openText(envelope: TestEnvelope): Promise<string> {
    return new TextDecoder().decode((await this.open(envelope)).plaintext);
  }
}

/** A device with a fresh identity and signed prekey 1 over `db`. */
export async function newTestDevice(userId: string, deviceId: string, db: LocalDb, sealer: JsonSealer, clock: TestClock): Promise<TestDevice> {
  const store = new DbSignalStore(db, sealer, clock.now);
  const identity = await LocalIdentity.generate();
  await store.saveIdentity(identity);
  await store.savePreKey('spk', 1, await generateX25519());
  return new TestDevice(userId, deviceId, db, store, new SessionCipher(store), identity);
}
