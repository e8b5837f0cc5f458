/*
 * Signs devices in for the development server along three paths: an e-mailed code, a test
 * account's password, or a test ID token. Each path first establishes an e-mail address, then
 * validates the device description and its signatures, finds or creates the user, checks that the
 * account has room for another device, and ends in signIn, which stores the device and hands out
 * its token. Users, devices and the token index live in the shared context's state; pending codes
 * and confirmed accounts live in the Accounts instance. Refusals are thrown as HttpError, and the
 * checks come before the writes they guard, so their order matters.
 */
import { randomInt } from 'node:crypto';
import { identityDhMessage } from '../src/crypto/local-identity';
import { signedPreKeyMessage } from '../src/crypto/prekey-bundle';
import { verify } from '../src/crypto/primitives';
import { HttpError } from './http-error';
import { BodyReader, decodeBase64, isObject, requireObject, type Json } from './input';
import { randomId, sameSecret, tokenHash, type DevContext } from './dev-context';
import type { DeviceRecord, PreKey, UserRecord } from './dev-state';

/**
 * The local part is limited to 64 characters here; the overall limit of 254 is applied separately
 * in readEmail.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;
/**
 * Accepts lower case only, so input has to be lowercased before the test, as readProfile does.
 */
export const HANDLE = /^[a-z0-9_.]{3,32}$/;
const CODE_TTL_MS = 10 * 60_000;
/**
 * Five wrong codes use up a code: the sixth check answers 429 even when the code is right. Issuing
 * a new code starts the count again at 0.
 */
const MAX_CODE_ATTEMPTS = 5;
/** Code requests per e-mail within a minute. */
const MAX_CODE_REQUESTS = 20;

export interface QuorelTestAccount {
  /**
   * Must be written trimmed and in lower case, because quorel compares it by equality with the
   * normalised input.
   */
  email: string;
  password: string;
  handle: string;
  display_name: string;
  /** The platform asks to confirm the e-mail with a code on the first sign-in. */
  confirm: boolean;
}

export const DEFAULT_QUOREL_ACCOUNTS: QuorelTestAccount[] = [
  { email: 'ana@quorel.test', password: 'quorel-ana', handle: 'ana.quorel', display_name: 'Ana Quorel', confirm: false },
  { email: 'bruno@quorel.test', password: 'quorel-bruno', handle: 'bruno.quorel', display_name: 'Bruno Quorel', confirm: true },
];

/**
 * One entry per normalised e-mail. A new code replaces the entry but takes over its recent request
 * times, so asking again cannot reset the rate limit.
 */
interface PendingCode {
  code: string;
  expires_at: number;
  attempts: number;
  requests: number[];
}

/** Sign-in, users and devices. */
export class Accounts {
  /**
   * Shared by the e-mail path and the confirmation step in quorel, so a newer code from either one
   * replaces the older.
   */
  private readonly codes = new Map<string, PendingCode>();
  /** Quorel accounts that confirmed their e-mail. */
  private readonly confirmed = new Set<string>();

  constructor(
    private readonly ctx: DevContext,
    private readonly quorelAccounts: QuorelTestAccount[],
    private readonly testIdTokens: boolean,
    /** The e-mail of an ID token the development identity provider issued. */
    private readonly devIdToken: (token: string) => { email: string } | undefined = () => undefined,
  ) {}

  /** The last code issued for the e-mail, for tests. */
  lastCode(email: string): string | undefined {
    return this.codes.get(normalizeEmail(email))?.code;
  }

  /**
   * Goes from the token's hash to the device id, the device and its user. Missing, unknown and
   * revoked tokens and deleted users all give undefined, so the caller cannot tell the cases
   * apart.
   */
  deviceForToken(token: string | undefined): DeviceRecord | undefined {
    if (!token) return undefined;
    const hash = tokenHash(token);
    const id = this.ctx.state.tokens.get(hash);
    const device = id ? this.ctx.state.devices.get(id) : undefined;
    // An index entry alone does not prove the token: the device must still exist, be unrevoked and
    // carry this same hash.
    if (!device || device.revoked || !sameSecret(device.token_hash, hash)) return undefined;
    const user = this.ctx.state.users.get(device.user_id);
    if (!user || user.deleted) return undefined;
    return device;
  }

  /**
   * Optional fields are left out rather than sent as null. Without a viewerId the e-mail is never
   * included.
   */
  userJson(user: UserRecord, viewerId?: string): Json {
    const json: Json = {
      id: user.id,
      handle: user.handle,
      display_name: user.display_name,
      kind: user.kind,
      privacy: { ...user.privacy },
    };
    if (user.about !== null) json.about = user.about;
    if (user.avatar_blob_id !== null) {
      // The address carries the blob's download secret, and the field is omitted when the blob no
      // longer exists.
      const blob = this.ctx.state.blobs.get(user.avatar_blob_id);
      if (blob) json.avatar_url = `${this.ctx.url}/blobs/${blob.id}?s=${blob.download_secret}`;
    }
    // The e-mail is the account's own business.
    if (user.email !== null && viewerId === user.id) json.email = user.email;
    if (user.kind === 'bot' && user.integration !== null) json.bot = { integration: user.integration };
    return json;
  }

  /**
   * Expects a normalised e-mail, since it is the map key. The limit is checked before anything is
   * replaced, so a refused request leaves the previous code valid.
   */
  private issueCode(email: string): string {
    const now = this.ctx.clock.now();
    const previous = this.codes.get(email);
    // Sliding window of one minute: with 20 request times left after the filter, the 21st request
    // is refused until the oldest is 60 seconds old.
    const requests = (previous?.requests ?? []).filter((t) => t > now - 60_000);
    if (requests.length >= MAX_CODE_REQUESTS) throw new HttpError(429, 'rate_limited');
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps leading zeros, so 42 becomes
    // "000042", and checkCode compares it as text.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(email, { code, expires_at: now + CODE_TTL_MS, attempts: 0, requests: [...requests, now] });
    this.ctx.log(`sign-in code for ${email}: ${code}`);
    return code;
  }

  requestCode(body: Json): Json {
    const email = readEmail(body);
    return { dev_code: this.issueCode(email) };
  }

  /**
   * Does not consume the code; the callers delete it once the later checks have passed. A missing
   * or non-text code is refused without counting as an attempt.
   */
  private checkCode(email: string, code: unknown): void {
    const pending = this.codes.get(email);
    if (!pending || typeof code !== 'string') throw new HttpError(400, 'invalid_code');
    if (pending.attempts >= MAX_CODE_ATTEMPTS) throw new HttpError(429, 'too_many_attempts');
    if (pending.expires_at <= this.ctx.clock.now()) throw new HttpError(400, 'code_expired');
    if (!sameSecret(pending.code, code)) {
      pending.attempts += 1;
      throw new HttpError(400, 'invalid_code');
    }
  }

  async verify(body: Json): Promise<Json> {
    const email = readEmail(body);
    this.checkCode(email, body.code);
    // Validated before the user is looked up, so a bad device description never leaves a newly
    // created account behind.
    const device = await readDevice(body.device);
    const user = this.userForSignIn(email, body.profile);
    // Deleted only here, so that a refused device, a missing profile or a full account leaves the
    // code usable for another try.
    this.codes.delete(email);
    return this.signIn(user, device);
  }

  async quorel(body: Json): Promise<Json> {
    const r = new BodyReader(body);
    const emailText = r.requiredText('email', { max: 254 });
    const password = r.requiredText('password', { max: 1024 });
    r.done();
    const email = normalizeEmail(emailText);
    const account = this.quorelAccounts.find((a) => a.email === email);
    // An unknown e-mail and a wrong password get the same answer.
    if (!account || !sameSecret(account.password, password)) throw new HttpError(400, 'invalid_credentials');
    if (account.confirm && !this.confirmed.has(email)) {
      // The first call without a code is answered with an error that carries a fresh one; the
      // client then repeats the whole request, password included, with the code added.
      if (body.code === undefined) {
        const code = this.issueCode(email);
        throw new HttpError(400, 'confirmation_required', { dev_code: code });
      }
      this.checkCode(email, body.code);
    }
    const device = await readDevice(body.device);
    // The configured handle and display name matter only when the user is created; an existing
    // user keeps its own.
    const user = this.userByEmail(email) ?? this.createUser(email, this.freeHandle(account.handle), account.display_name);
    this.checkDeviceRoom(user);
    this.codes.delete(email);
    // Recorded after every check has passed, so a failed first sign-in still asks for confirmation
    // next time.
    this.confirmed.add(email);
    return this.signIn(user, device);
  }

  /**
   * Test id tokens: "dev:<e-mail>" or one of the development identity provider's, accepted only
   * while the server runs with test id tokens on.
   */
  async idToken(body: Json): Promise<Json> {
    const r = new BodyReader(body);
    const token = r.requiredText('id_token', { max: 4096 });
    r.done();
    const claimed = /^dev:(.+)$/.exec(token)?.[1] ?? this.devIdToken(token)?.email;
    // With test ID tokens switched off, even a well-formed token gets the same answer as an
    // unknown one.
    if (!this.testIdTokens || claimed === undefined || !EMAIL.test(claimed)) throw new HttpError(400, 'invalid_credentials');
    const email = normalizeEmail(claimed);
    const device = await readDevice(body.device);
    const user = this.userForSignIn(email, body.profile);
    return this.signIn(user, device);
  }

  /** The account of the e-mail, made from the profile when new; checked for room for a device. */
  private userForSignIn(email: string, profile: unknown): UserRecord {
    let user = this.userByEmail(email);
    if (!user) {
      // The profile is needed only for a new account; for a known e-mail it is not even read.
      if (!isObject(profile)) throw new HttpError(400, 'profile_required');
      const { handle, display_name } = this.readProfile(profile);
      user = this.createUser(email, handle, display_name);
    }
    this.checkDeviceRoom(user);
    return user;
  }

  private userByEmail(email: string): UserRecord | undefined {
    // Deleted users are skipped, so their e-mail can be used for a new account.
    for (const u of this.ctx.state.users.values()) if (u.email === email && !u.deleted) return u;
    return undefined;
  }

  /**
   * `exceptId` leaves one user out of the search, so a user's own handle does not count as taken.
   * Handles of deleted users are free again.
   */
  handleTaken(handle: string, exceptId?: string): boolean {
    for (const u of this.ctx.state.users.values()) if (u.handle === handle && u.id !== exceptId && !u.deleted) return true;
    return false;
  }

  /**
   * Numbering starts at 2: if "ana.quorel" is taken, "ana.quorel2" is tried, then "ana.quorel3".
   */
  private freeHandle(base: string): string {
    let handle = base;
    for (let i = 2; this.handleTaken(handle); i++) handle = `${base}${i}`;
    return handle;
  }

  readProfile(profile: Json): { handle: string; display_name: string } {
    const r = new BodyReader(profile);
    const handle = (r.text('handle', { max: 64 }) ?? '').toLowerCase();
    const displayName = (r.text('display_name', { max: 200, plain: true }) ?? '').trim();
    // A missing handle arrives here as an empty string and fails the pattern's minimum of three
    // characters.
    if (r.ok && !HANDLE.test(handle)) r.fail('handle', 'invalid');
    else if (r.ok && this.handleTaken(handle)) r.fail('handle', 'taken');
    // Measured after trimming, so a name of spaces alone counts as empty.
    if (r.ok && (displayName.length < 1 || displayName.length > 64)) r.fail('display_name', 'invalid');
    r.done();
    return { handle, display_name: displayName };
  }

  /**
   * Stores the user at once and checks nothing: callers must already have made sure that the
   * handle and e-mail are free. The returned object is the stored record, not a copy.
   */
  createUser(email: string | null, handle: string, displayName: string, kind: 'human' | 'bot' = 'human', ownerId: string | null = null): UserRecord {
    const user: UserRecord = {
      id: randomId(),
      handle,
      display_name: displayName,
      about: null,
      avatar_blob_id: null,
      kind,
      email,
      privacy: { last_seen: 'everyone', read_receipts: true },
      owner_id: ownerId,
      connected: false,
      integration: null,
      deleted: false,
      last_seen_at: null,
      created_at: this.ctx.clock.now(),
    };
    this.ctx.state.users.set(user.id, user);
    return user;
  }

  private checkDeviceRoom(user: UserRecord): void {
    // Revoked devices do not count. With a limit of 10, a user with nine active devices may add
    // one, and a user with ten is refused.
    const active = [...this.ctx.state.devices.values()].filter((d) => d.user_id === user.id && !d.revoked).length;
    if (active >= this.ctx.limits.maxDevicesPerUser) throw new HttpError(403, 'too_many_devices');
  }

  /**
   * Callers run checkDeviceRoom first, as no limit is applied here. The plain token appears only
   * in the reply; the state keeps its hash.
   */
  private signIn(user: UserRecord, description: DeviceDescription): Json {
    const token = randomId(32);
    const device: DeviceRecord = {
      id: randomId(),
      user_id: user.id,
      ...description,
      token_hash: tokenHash(token),
      revoked: false,
      push_token: null,
      voip_token: null,
      last_seen_at: this.ctx.clock.now(),
      created_at: this.ctx.clock.now(),
    };
    this.ctx.state.devices.set(device.id, device);
    // deviceForToken starts from this index, so a device stored without the entry could not
    // authenticate.
    this.ctx.state.tokens.set(device.token_hash, device.id);
    return { token, user: this.userJson(user, user.id), device_id: device.id };
  }
}

/**
 * The part of a device record that the client supplies; signIn fills in the rest.
 */
type DeviceDescription = Pick<
  DeviceRecord,
  'name' | 'platform' | 'identity_key' | 'identity_dh_key' | 'identity_dh_sig' | 'signed_prekey' | 'one_time_prekeys'
>;

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function readEmail(body: Json): string {
  const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
  if (email.length > 254 || !EMAIL.test(email)) throw new HttpError(400, 'invalid_email');
  return email;
}

/**
 * All or nothing: one bad entry records a failure and discards the whole list. An empty array is
 * valid, so callers must consult the reader to tell it from a failure.
 */
export function readPreKeys(value: unknown, max: number, r: BodyReader, key: string): PreKey[] {
  if (!Array.isArray(value) || value.length > max) {
    r.fail(key, 'invalid');
    return [];
  }
  const keys: PreKey[] = [];
  for (const k of value) {
    if (!isObject(k) || !Number.isSafeInteger(k.id) || (k.id as number) < 0 || typeof k.key !== 'string' || decodeBase64(k.key)?.length !== 32) {
      r.fail(key, 'invalid');
      return [];
    }
    keys.push({ id: k.id as number, key: k.key });
  }
  return keys;
}

/**
 * With a null identity key only the shape is checked, not the signature. A value is returned even
 * after a failure, so the caller has to settle the reader before using it.
 */
export async function readSignedPrekey(value: unknown, identityKey: Uint8Array | null, r: BodyReader, key: string): Promise<DeviceRecord['signed_prekey']> {
  const spk = isObject(value) ? value : {};
  const id = spk.id;
  const pub = typeof spk.key === 'string' ? decodeBase64(spk.key) : null;
  const sig = typeof spk.sig === 'string' ? decodeBase64(spk.sig) : null;
  if (!Number.isSafeInteger(id) || (id as number) < 0 || pub?.length !== 32 || sig?.length !== 64) {
    r.fail(key, 'invalid');
  } else if (identityKey && !(await verify(identityKey, signedPreKeyMessage(pub), sig))) {
    r.fail(key, 'bad signature');
  }
  return { id: id as number, key: spk.key as string, sig: spk.sig as string };
}

async function readDevice(value: unknown): Promise<DeviceDescription> {
  const body = requireObject(value);
  const r = new BodyReader(body);
  const name = r.requiredText('name', { min: 1, max: 100 });
  const platform = r.requiredText('platform', { min: 1, max: 32 });
  const identityKey = r.bytes('identity_key', 32);
  const dhKey = r.bytes('identity_dh_key', 32);
  const dhSig = r.bytes('identity_dh_sig', 64);
  // Must come before the decoding below, whose non-null assertions rely on all three fields having
  // passed.
  r.done();
  const ik = decodeBase64(identityKey)!;
  // Catches a client that binds its keys wrongly before any peer trips over them.
  if (!(await verify(ik, identityDhMessage(decodeBase64(dhKey)!), decodeBase64(dhSig)!))) r.fail('identity_dh_sig', 'bad signature');
  const signed = await readSignedPrekey(body.signed_prekey, ik, r, 'signed_prekey');
  const oneTime = readPreKeys(body.one_time_prekeys, 200, r, 'one_time_prekeys');
  // Settles the failures recorded since the first call: both signatures and the one-time prekeys.
  r.done();
  return { name, platform, identity_key: identityKey, identity_dh_key: dhKey, identity_dh_sig: dhSig, signed_prekey: signed, one_time_prekeys: oneTime };
}
