import type { ApiClient } from '../../core/api-client';
import type { JsonObject } from '../../core/json';
import { toBase64 } from '../../crypto/base64';
import { LocalIdentity } from '../../crypto/local-identity';
import { signedPreKeyMessage } from '../../crypto/prekey-bundle';
import { generateX25519, type KeyPair32, sign } from '../../crypto/primitives';
import { KvKey, type LocalDb } from '../../data/local-db';
import type { DbSignalStore } from '../../data/signal-store';
import { systemClock, type Clock } from '../../platform/timers';

/** The server is topped up when it holds fewer one-time prekeys than this. */
export const PREKEY_LOW_WATER = 30;
export const PREKEY_TARGET = 100;
/** A signed prekey older than this is replaced (exactly this old is not yet). */
export const SIGNED_PREKEY_MAX_AGE_MS = 604_800_000;

export interface SignedPreKeyJson extends JsonObject {
  id: number;
  key: string;
  sig: string;
}

export interface OneTimePreKeyJson extends JsonObject {
  id: number;
  key: string;
}

/** What a sign-in request carries about the new device. */
export interface DeviceDescription extends JsonObject {
  name: string;
  platform: string;
  identity_key: string;
  identity_dh_key: string;
  identity_dh_sig: string;
  signed_prekey: SignedPreKeyJson;
  one_time_prekeys: OneTimePreKeyJson[];
}

function storedInteger(text: string | null): number {
  if (text === null || !/^-?[0-9]+$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

/** Makes this device's identity and prekeys at sign-in and keeps the server supplied after. */
export class KeyManager {
  constructor(
    readonly store: DbSignalStore,
    readonly local: LocalDb,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * A new identity (replacing any earlier one), signed prekey 1 and one-time prekeys 1 to 100,
   * stored as one batch: an interrupted creation leaves no identity without its prekeys.
   */
  async createDeviceKeys(name: string, platform: string): Promise<DeviceDescription> {
    const [identity, spk, opks] = await Promise.all([LocalIdentity.generate(), generateX25519(), newPairs(PREKEY_TARGET)]);
    const sig = await sign(identity.signing, signedPreKeyMessage(spk.publicKey));
    await this.store.saveKeys({
      identity,
      preKeys: [{ kind: 'spk', id: 1, pair: spk }, ...opks.map((pair, i) => ({ kind: 'opk' as const, id: i + 1, pair }))],
      kv: { ...this._currentSignedPreKey(1), [KvKey.opkLastId]: String(PREKEY_TARGET) },
    });
    return {
      name,
      platform,
      identity_key: toBase64(identity.signing.publicKey),
      identity_dh_key: toBase64(identity.dh.publicKey),
      identity_dh_sig: toBase64(identity.dhSig),
      signed_prekey: { id: 1, key: toBase64(spk.publicKey), sig: toBase64(sig) },
      one_time_prekeys: opks.map((pair, i) => ({ id: i + 1, key: toBase64(pair.publicKey) })),
    };
  }

  /** Tops the one-time prekeys up and replaces an old signed prekey; stops at the first failure. */
  async maintain(api: ApiClient): Promise<void> {
    const count = await api.prekeyCount();
    if (count < PREKEY_LOW_WATER) {
      const highest = Math.max(await this.store.maxPreKeyId(), storedInteger(await this.local.getKv(KvKey.opkLastId)));
      const fresh = await this._newOneTimePreKeys(highest + 1, PREKEY_TARGET - Math.max(count, 0));
      await api.uploadPrekeys(fresh);
    }
    const createdAt = storedInteger(await this.local.getKv(KvKey.spkCreatedAt));
    if (this._clock.now() - createdAt > SIGNED_PREKEY_MAX_AGE_MS) {
      // Without the record, the highest key stored: a signed prekey id that peers may have
      // fetched must never come back with another key behind it.
      const recorded = await this.local.getKv(KvKey.spkCurrent);
      const current = recorded === null ? await this.store.maxPreKeyId('spk') : storedInteger(recorded);
      const identity = await this.store.localIdentity();
      const next = current + 1;
      await api.rotateSignedPrekey(await this._newSignedPreKey(identity, next));
      await this._markCurrentSignedPreKey(next);
      await this.store.pruneSignedPreKeys(next);
    }
  }

  async _newSignedPreKey(identity: LocalIdentity, id: number): Promise<SignedPreKeyJson> {
    const pair = await generateX25519();
    await this.store.saveKeys({ preKeys: [{ kind: 'spk', id, pair }] });
    const sig = await sign(identity.signing, signedPreKeyMessage(pair.publicKey));
    return { id, key: toBase64(pair.publicKey), sig: toBase64(sig) };
  }

  /**
   * Ids `first` to `first + count - 1`. The highest id is recorded because used-up keys leave
   * the store: without the record a top-up after all of them were used would start again at 1,
   * and a first message still queued for an old key would meet a new one under its id. A new
   * identity starts again at 1 (createDeviceKeys), which is safe: peers key sessions by identity.
   * The record and the keys are one batch, so keys stored are never made again under their ids.
   */
  async _newOneTimePreKeys(first: number, count: number): Promise<OneTimePreKeyJson[]> {
    if (count <= 0) return [];
    const pairs = await newPairs(count);
    await this.store.saveKeys({
      preKeys: pairs.map((pair, i) => ({ kind: 'opk', id: first + i, pair })),
      kv: { [KvKey.opkLastId]: String(first + count - 1) },
    });
    return pairs.map((pair, i) => ({ id: first + i, key: toBase64(pair.publicKey) }));
  }

  private _currentSignedPreKey(id: number): Record<string, string> {
    return { [KvKey.spkCurrent]: String(id), [KvKey.spkCreatedAt]: String(this._clock.now()) };
  }

  async _markCurrentSignedPreKey(id: number): Promise<void> {
    await this.store.saveKeys({ preKeys: [], kv: this._currentSignedPreKey(id) });
  }
}

/** Drawn side by side: each one is a separate call into the platform's crypto. */
function newPairs(count: number): Promise<KeyPair32[]> {
  return Promise.all(Array.from({ length: count }, () => generateX25519()));
}
