/*
 * Signs a device in to a running message server over real HTTP and gives tests two ways to use it.
 * One builds messengers over the device's storage; the other encrypts and posts a content
 * directly, without an engine. Both work on the same signal store, so they share its sessions.
 * Closing only closes the database, so messengers built here must be stopped by the test first.
 */
import { ApiClient } from '../../core/api-client';
import type { JsonObject } from '../../core/json';
import { toBase64 } from '../../crypto/base64';
import type { LocalIdentity } from '../../crypto/local-identity';
import { PreKeyBundle } from '../../crypto/prekey-bundle';
import { SessionCipher, signEnvelope } from '../../crypto/session-cipher';
import { newKeySet } from '../../crypto/test-device-keys';
import type { LocalDb } from '../../data/local-db';
import type { MediaStore } from '../../data/media-store';
import { DbSignalStore } from '../../data/signal-store';
import { UserProfile } from '../../data/user-profile';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { openTestLocalDb } from '../../platform/node/test-local-db';
import { NodeWebSocketClient } from '../../platform/node/websocket';
import { Messenger, type MessengerOptions } from './messenger';
import { MemoryMediaStore, plainSealer } from './test-engine';

/** HTTP over the runtime's fetch, for tests against the local message server. */
export const fetchHttp: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body ? { body: request.body as BodyInit } : {}),
      signal: request.signal,
    });
    // Error statuses come back as ordinary responses, because fetch rejects only when no response
    // arrives or the request is aborted. The body is passed on unread.
    return { status: reply.status, header: (name) => reply.headers.get(name), body: reply.body };
  },
};

/**
 * A signed-in device on a running message server: its own database, signal store and keys,
 * like the app after sign-in. It can build messengers over its storage (a new one per "launch")
 * and send contents itself, so that tests need no outbox.
 */
export class ServerDevice {
  /**
   * Private because the profile, device id and token exist only once the server has answered
   * signIn.
   */
  private constructor(
    readonly serverUrl: string,
    readonly api: ApiClient,
    readonly local: LocalDb,
    readonly store: DbSignalStore,
    readonly cipher: SessionCipher,
    readonly identity: LocalIdentity,
    readonly profile: UserProfile,
    readonly deviceId: string,
    readonly token: string,
  ) {}

  get userId(): string {
    return this.profile.id;
  }

  static async signIn(serverUrl: string, handle: string, displayName = handle): Promise<ServerDevice> {
    const local = await openTestLocalDb();
    const store = new DbSignalStore(local, plainSealer);
    // The keys are made before the server is contacted, because the verify call below sends the
    // device description that comes with them.
    const { identity, device } = await newKeySet(store, `${handle} test`);
    const api = new ApiClient({ http: fetchHttp, baseUrl: serverUrl });
    const email = `${handle}@example.test`;
    const requested = await api.post('/auth/request_code', { email });
    // The server must return the code in its reply to the request, as dev_code, so no mailbox is
    // needed.
    const reply = await api.verify(String(requested['dev_code']), device, email, { handle, displayName });
    const token = String(reply['token']);
    // The client was created without a token; from here on, its bundle and message calls carry
    // this one.
    api.token = token;
    const profile = UserProfile.fromJson(reply['user']);
    return new ServerDevice(serverUrl, api, local, store, new SessionCipher(store), identity, profile, String(reply['device_id']), token);
  }

  /** A fresh engine over this device's storage, as after a start of the app. */
  messenger(options: Partial<MessengerOptions> = {}): Messenger {
    // Each launch gets a new socket client and media store but the same database, signal store and
    // API client. The options are spread last, so a test can replace any of these defaults.
    return new Messenger({
      api: this.api,
      deviceId: this.deviceId,
      local: this.local,
      me: this.profile,
      media: new MemoryMediaStore() as unknown as MediaStore,
      serverUrl: this.serverUrl,
      store: this.store,
      token: this.token,
      webSocket: new NodeWebSocketClient(),
      ...options,
    });
  }

  /** Encrypts one content for every device of `toUserId` and posts the send map. */
  async send(toUserId: string, content: JsonObject, clientId = String(content['id'])): Promise<void> {
    let devices = (await this.store.sessionDevicesByUser([toUserId])).get(toUserId) ?? [];
    if (devices.length === 0) {
      // Bundles are fetched only when the store has no session with the user. The lookup is then
      // repeated to pick up the sessions just created, so two bundles lead to two envelopes below.
      for (const json of await this.api.bundles(toUserId)) await this.cipher.initFromBundle(PreKeyBundle.fromJson(json));
      devices = (await this.store.sessionDevicesByUser([toUserId])).get(toUserId) ?? [];
    }
    const bytes = new TextEncoder().encode(JSON.stringify(content));
    const messages: JsonObject[] = [];
    for (const deviceId of devices) {
      const payload = await this.cipher.encrypt(deviceId, bytes);
      // The signature is made over this device's id and ciphertext, so each envelope needs its
      // own.
      const sig = await signEnvelope(this.identity.signing, deviceId, clientId, payload);
      messages.push({ device_id: deviceId, payload: toBase64(payload), sig: toBase64(sig) });
    }
    // The client id has to be the one signed above, since the receiver verifies each envelope
    // against it.
    await this.api.post('/messages', { client_id: clientId, to_user_id: toUserId, messages, attachment_ids: [] });
  }

  async close(): Promise<void> {
    await this.local.db.close();
  }
}
