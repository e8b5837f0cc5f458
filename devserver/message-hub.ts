/*
 * Moves envelopes between devices by way of one queue per device, kept in the shared ctx.state. A
 * send is checked in full, then queued for each listed device and pushed live, and an envelope
 * stays queued until its device acks it or it expires. For ordinary sends a record in
 * state.messages lists the users still to be reached; ack and expiry cross users off and tell the
 * sender through 'delivered' or 'expired' notices, which travel through the same queues. Accepted
 * sends are remembered per device and client id, so that a retry queues nothing twice. Presence,
 * typing and declined calls bypass the queues and go to the channel alone. The expiry and pruning
 * methods act only when they are called.
 */
import { HttpError, notFound } from './http-error';
import { BodyReader, decodeBase64, isId, isObject, type Json } from './input';
import { randomId, toB64, type DevContext } from './dev-context';
import type { DeviceRecord, Envelope, GroupRecord, UserRecord } from './dev-state';
import { verifyEnvelope } from '../src/crypto/envelope-signature';

/** How long an accepted (sender device, client_id) is remembered to answer a retry with ok. */
const IDEMPOTENCY_MS = 7 * 24 * 3600_000;

/** Hands plain content from a user to a bot's integration. */
export type BotIntegration = (bot: UserRecord, fromUserId: string, content: Json) => void;

/**
 * Undefined means the body had no push field. pushCallHint treats that the same as 'none'.
 */
type PushHint = 'none' | { kind: 'call'; call_id: string; video: boolean } | { kind: 'call_cancel'; call_id: string } | undefined;

/**
 * One recipient device's part of a send. Payload and sig are base64 text; they are decoded for the
 * checks but queued exactly as received.
 */
interface DeviceEnvelope {
  device_id: string;
  payload: string;
  sig: string;
}

/**
 * Queues, sends, notices, presence and typing: everything that moves between devices. Both the
 * REST routes and the device channel come here, so the two paths behave the same.
 */
export class MessageHub {
  /** device id -> user ids it watches (live sockets only, so not persisted) */
  private readonly watchers = new Map<string, Set<string>>();
  /**
   * User ids that counted as online at the last check. Comparing with this set is how
   * presenceMaybeChanged tells a real change from another device joining or leaving.
   */
  private readonly online = new Set<string>();
  /**
   * Does nothing until an integration is assigned. Plain sends to a bot are accepted even then,
   * but get no answer.
   */
  bot: BotIntegration = () => {};

  /**
   * The TTL is passed as a function and read on each expiry run, so a changed value applies from
   * the next run on.
   */
  constructor(
    private readonly ctx: DevContext,
    private readonly envelopeTtlMs: () => number,
  ) {}

  // ---- lookups ----

  activeDevices(userId: string): DeviceRecord[] {
    // Goes through all devices on each call. The array is new, but the records in it are the
    // stored ones, so changing a record changes the state.
    return [...this.ctx.state.devices.values()].filter((d) => d.user_id === userId && !d.revoked);
  }

  /**
   * A deleted user still has a record, so code that must not reach such users looks them up here
   * and gets undefined, the same as for an unknown id.
   */
  liveUser(userId: string): UserRecord | undefined {
    const user = this.ctx.state.users.get(userId);
    return user && !user.deleted ? user : undefined;
  }

  // ---- queues ----

  /** Appends to the device's queue and pushes it live when the device is joined. */
  enqueue(deviceId: string, envelope: Envelope): void {
    // The first envelope for a device creates its queue. New ones go at the end, which is what
    // makes sync return the oldest first.
    const queue = this.ctx.state.queues.get(deviceId) ?? [];
    queue.push(envelope);
    this.ctx.state.queues.set(deviceId, queue);
    this.ctx.channel.push(deviceId, 'envelope', envelope as unknown as Json);
  }

  /**
   * Since ts comes after the spread, extra can add fields such as the sender but cannot replace
   * the server's time.
   */
  private envelope(kind: Envelope['kind'], payload: string, extra: Partial<Envelope> = {}): Envelope {
    return { id: randomId(), kind, payload, ...extra, ts: this.ctx.clock.now() };
  }

  /**
   * Each device gets an envelope of its own with a new id, so one device's ack leaves the notice
   * waiting for the others.
   */
  notifyUser(userId: string, kind: Envelope['kind'], notice: Json): void {
    for (const d of this.activeDevices(userId)) this.enqueue(d.id, this.envelope(kind, toB64(JSON.stringify(notice))));
  }

  /**
   * alsoUserIds reaches people who are not in the member list at this moment. The Set prevents
   * double notices: members a and b plus also b and c gives a, b and c once each.
   */
  groupNotice(group: GroupRecord, actorId: string, event: string, extra: Json = {}, alsoUserIds: string[] = []): void {
    const notice = { group_id: group.id, actor_id: actorId, event, ...extra };
    const users = new Set([...group.members.map((m) => m.user_id), ...alsoUserIds]);
    for (const u of users) this.notifyUser(u, 'group', notice);
  }

  /**
   * Only reads. The same page comes back until its envelopes are acked, so a client that loses a
   * reply can simply ask again.
   */
  sync(device: DeviceRecord, body: Json): Json {
    const r = new BodyReader(body, 'invalid_params', 400);
    const limit = r.integer('limit', 1, 1000, true) ?? 200;
    r.done();
    const queue = this.ctx.state.queues.get(device.id) ?? [];
    // With 5 queued envelopes and a limit of 2 this returns the first 2 and more is true. With
    // exactly 2 queued, more is false.
    return { envelopes: queue.slice(0, limit), more: queue.length > limit };
  }

  ack(device: DeviceRecord, body: Json): Json {
    const r = new BodyReader(body, 'invalid_params', 400);
    const ids = r.array('ids', 1000);
    r.done();
    // Entries that are not strings are dropped without an error, and unknown ids match nothing.
    // Acking the same ids twice is therefore harmless: the second call returns just below.
    const wanted = new Set(ids.filter((id): id is string => typeof id === 'string'));
    const queue = this.ctx.state.queues.get(device.id) ?? [];
    const removed = queue.filter((e) => wanted.has(e.id));
    if (removed.length === 0) return {};
    this.ctx.state.queues.set(
      device.id,
      queue.filter((e) => !wanted.has(e.id)),
    );
    // delivered: the first device of a recipient user that acks, told to the sender user.
    const delivered = new Map<string, string[]>();
    for (const e of removed) {
      if (e.kind !== 'msg') continue;
      const rec = this.ctx.state.messages.get(`${e.sender_device_id}|${e.client_id}`);
      // The pending list decides whether this ack counts as a delivery. The sender's own other
      // devices are never in it, and a second device of the same recipient finds its user already
      // crossed off.
      if (!rec || !rec.pending_user_ids.includes(device.user_id)) continue;
      rec.pending_user_ids = rec.pending_user_ids.filter((u) => u !== device.user_id);
      // Collects the client ids per sender, so acking ten messages from one user produces one
      // notice with ten ids.
      const list = delivered.get(rec.sender_user_id) ?? [];
      list.push(rec.client_id);
      delivered.set(rec.sender_user_id, list);
      // Once the last recipient is crossed off the record has no further use. Later acks or
      // expiries of other copies find nothing and stay silent.
      if (rec.pending_user_ids.length === 0) this.ctx.state.messages.delete(`${e.sender_device_id}|${e.client_id}`);
    }
    for (const [senderUserId, clientIds] of delivered) {
      this.notifyUser(senderUserId, 'delivered', { user_id: device.user_id, client_ids: clientIds });
    }
    return {};
  }

  /** Drops envelopes older than the TTL and reports messages no device of a user got. */
  expireEnvelopes(): void {
    // An envelope exactly as old as the TTL is dropped already. With a TTL of 10 and the clock at
    // 100 the cutoff is 90, so ts 90 goes and ts 91 stays.
    const cutoff = this.ctx.clock.now() - this.envelopeTtlMs();
    const dropped: { env: Envelope; userId: string }[] = [];
    for (const [deviceId, queue] of this.ctx.state.queues) {
      if (!queue.some((e) => e.ts <= cutoff)) continue;
      const userId = this.ctx.state.devices.get(deviceId)?.user_id;
      // If the device record is gone there is no user to report on, so such envelopes are dropped
      // without a notice.
      for (const e of queue) if (e.ts <= cutoff && userId) dropped.push({ env: e, userId });
      this.ctx.state.queues.set(
        deviceId,
        queue.filter((e) => e.ts > cutoff),
      );
    }
    // Runs after all queues have been trimmed. The test for remaining copies then sees only what
    // really stays, and the notices are not added while the queues are being walked.
    this.reportUndelivered(dropped);
  }

  /**
   * Takes envelopes already removed from their queues and works out which users can no longer get
   * the message. Shared by expiry and revocation.
   */
  private reportUndelivered(dropped: { env: Envelope; userId: string }[]): void {
    const expired = new Map<string, { client_id: string; user_id: string }[]>();
    for (const { env, userId } of dropped) {
      if (env.kind !== 'msg') continue;
      const key = `${env.sender_device_id}|${env.client_id}`;
      const rec = this.ctx.state.messages.get(key);
      if (!rec || !rec.pending_user_ids.includes(userId)) continue;
      // A copy on another active device of the same user may still be fetched, so the message is
      // not given up yet.
      const stillQueued = this.activeDevices(userId).some((d) =>
        (this.ctx.state.queues.get(d.id) ?? []).some((e) => e.kind === 'msg' && `${e.sender_device_id}|${e.client_id}` === key),
      );
      if (stillQueued) continue;
      // Crossing the user off also removes duplicates. If copies for two of bob's devices were
      // dropped together, the first reports bob and the second no longer finds him pending.
      rec.pending_user_ids = rec.pending_user_ids.filter((u) => u !== userId);
      if (rec.pending_user_ids.length === 0) this.ctx.state.messages.delete(key);
      const items = expired.get(rec.sender_user_id) ?? [];
      items.push({ client_id: rec.client_id, user_id: userId });
      expired.set(rec.sender_user_id, items);
    }
    for (const [senderUserId, items] of expired) this.notifyUser(senderUserId, 'expired', { items });
  }

  /** Revocation: the token stops working, prekeys and queue go, the socket is told and closed. */
  revokeDevice(deviceId: string): boolean {
    const device = this.ctx.state.devices.get(deviceId);
    if (!device || device.revoked) return false;
    // Set before the rest, because activeDevices must already leave this device out when the
    // undelivered messages and the user's presence are worked out below.
    device.revoked = true;
    device.one_time_prekeys = [];
    device.push_token = null;
    device.voip_token = null;
    this.ctx.state.tokens.delete(device.token_hash);
    const queue = this.ctx.state.queues.get(deviceId) ?? [];
    // The queue must be gone before the report. What only this device held is then reported as
    // expired, while messages waiting on the user's other devices are not.
    this.ctx.state.queues.delete(deviceId);
    this.reportUndelivered(queue.map((env) => ({ env, userId: device.user_id })));
    // Pushed before the disconnect, since afterwards there would be no socket to tell.
    this.ctx.channel.push(deviceId, 'revoked', {});
    this.ctx.channel.disconnect(deviceId);
    this.watchers.delete(deviceId);
    // If this was the user's only joined device, the user goes offline here and watchers are told.
    this.presenceMaybeChanged(device.user_id);
    return true;
  }

  // ---- sends ----

  /** One send map, from the channel or POST /messages; resolves once everything is stored. */
  async send(device: DeviceRecord, body: Json): Promise<void> {
    // The mere presence of the key selects the plain lane, even when its value is null; sendPlain
    // then refuses it.
    if (Object.hasOwn(body, 'plain')) return this.sendPlain(device, body);
    const r = new BodyReader(body, 'invalid_params', 400);
    const clientId = r.id('client_id');
    const groupId = r.id('group_id', true);
    const toUserId = r.id('to_user_id', true);
    // Both sides are equal when neither target is given (true and true) or when both are (false
    // and false). Exactly one target passes.
    if ((groupId === undefined) === (toUserId === undefined)) r.fail('to_user_id', 'one of group_id or to_user_id');
    const rawMessages = r.array('messages', this.ctx.limits.maxRecipientsPerSend);
    const attachmentIds = r.ids('attachment_ids', 100, true);
    const push = readPushHint(r);
    const messages: DeviceEnvelope[] = [];
    for (const m of rawMessages) {
      if (!isObject(m) || !isId(m.device_id) || typeof m.payload !== 'string' || typeof m.sig !== 'string') {
        r.fail('messages', 'invalid');
        break;
      }
      messages.push({ device_id: m.device_id, payload: m.payload, sig: m.sig });
    }
    // The later comparison works on a Set of device ids, where a repeated id would vanish.
    // Unchecked, that device would get two envelopes from one send.
    if (new Set(messages.map((m) => m.device_id)).size !== messages.length) r.fail('messages', 'repeated device');
    r.done();
    const decoded = messages.map((m) => ({ m, payload: decodeBase64(m.payload), sig: decodeBase64(m.sig) }));
    if (decoded.some((d) => !d.payload || !d.sig)) throw new HttpError(400, 'invalid_params');
    // The limit applies to the decoded bytes, not to the longer base64 text.
    if (decoded.some((d) => d.payload!.length > this.ctx.limits.maxEnvelopePayloadBytes)) {
      throw new HttpError(413, 'payload_too_large');
    }
    const sendKey = `${device.id}|${clientId}`;
    // A retry is answered ok before targets and devices are looked at, so it succeeds even if the
    // recipient has added a device since. Its content is not compared with the first send.
    if (this.ctx.state.acceptedSends.has(sendKey)) return;

    const targets = this.targetUsers(device, groupId, toUserId);
    // Expected: every active device of the targets and the sender's own other devices.
    const expected = new Map<string, string>();
    // The Set adds the sender once, even where a group's members already include them. A message
    // to oneself expects just one's own other devices.
    for (const userId of new Set([...targets, device.user_id])) {
      for (const d of this.activeDevices(userId)) if (d.id !== device.id) expected.set(d.id, userId);
    }
    const listed = new Set(messages.map((m) => m.device_id));
    const extra = [...listed].filter((id) => !expected.has(id));
    const missing = [...expected].filter(([id]) => !listed.has(id)).map(([id, userId]) => ({ user_id: userId, device_id: id }));
    // Any difference refuses the entire send while nothing is queued yet. The reply names both
    // lists, so the client can adjust its map and send again under the same client id.
    if (extra.length > 0 || missing.length > 0) throw new HttpError(409, 'device_mismatch', { extra, missing });

    const identity = decodeBase64(device.identity_key)!;
    // The check takes in the receiving device and the client id beside the payload, so a signature
    // made for one device does not pass for another. All envelopes are verified before the first
    // is queued; one bad signature stops the whole send.
    for (const d of decoded) {
      const ok = await verifyEnvelope(identity, d.m.device_id, clientId!, d.payload!, d.sig!);
      if (!ok) throw new HttpError(400, 'invalid_signature');
    }
    // The verification awaited: a twin of this send may have been taken meanwhile.
    if (this.ctx.state.acceptedSends.has(sendKey)) return;
    // The sending device may have been revoked during the verification. From here to the end
    // nothing awaits, so no other send can slip in between queueing and recording this one.
    if (this.activeDevices(device.user_id).every((d) => d.id !== device.id)) throw new HttpError(401, 'unauthorized');

    const now = this.ctx.clock.now();
    for (const m of messages) {
      this.enqueue(m.device_id, {
        id: randomId(),
        kind: 'msg',
        payload: m.payload,
        sender_user_id: device.user_id,
        sender_device_id: device.id,
        client_id: clientId!,
        sig: m.sig,
        ts: now,
      });
    }
    const recipients = targets.filter((u) => u !== device.user_id);
    // Only users that got an envelope can be delivered to, or given up on.
    const reached = recipients.filter((u) => messages.some((m) => expected.get(m.device_id) === u));
    // Ids starting with 'c-' get no record, so they cause neither delivered nor expired notices. A
    // recipient without active devices is left out of the pending list, as no ack could ever cross
    // them off.
    if (!clientId!.startsWith('c-') && reached.length > 0) {
      this.ctx.state.messages.set(sendKey, {
        sender_user_id: device.user_id,
        sender_device_id: device.id,
        client_id: clientId!,
        pending_user_ids: reached,
        accepted_at: now,
      });
    }
    this.referenceAttachments(device, attachmentIds, recipients);
    this.pushCallHint(device, recipients, push);
    // Only a send that went all the way is remembered. A refused one can be repeated with the same
    // client id.
    this.ctx.state.acceptedSends.set(sendKey, now);
  }

  /**
   * Returns the users to write to, which for a group includes the sender. Unknown or deleted users
   * and unknown groups give 404, a group the sender is not in gives 403.
   */
  private targetUsers(device: DeviceRecord, groupId: string | undefined, toUserId: string | undefined): string[] {
    if (toUserId !== undefined) {
      const user = this.liveUser(toUserId);
      if (!user) throw notFound();
      // Bots speak only the plain lane.
      if (user.kind === 'bot') throw new HttpError(400, 'invalid_params');
      return [toUserId];
    }
    const group = this.ctx.state.groups.get(groupId!);
    if (!group) throw notFound();
    const me = group.members.find((m) => m.user_id === device.user_id);
    if (!me) throw new HttpError(403, 'not_member');
    // Announce-only is the clients' to enforce: the server cannot tell a plain member's text
    // from a receipt or a deletion, which must pass.
    return group.members.map((m) => m.user_id);
  }

  private referenceAttachments(device: DeviceRecord, ids: string[], recipients: string[]): void {
    for (const id of ids) {
      const blob = this.ctx.state.blobs.get(id);
      // Ids that are unknown or name another kind of blob are skipped, and the send itself still
      // succeeds.
      if (!blob || blob.kind !== 'attachment') continue;
      // A forward may reference a blob someone else uploaded; only its owner or a recipient may.
      if (blob.owner_user_id !== device.user_id && !blob.expected_user_ids.includes(device.user_id)) continue;
      blob.referenced = true;
      const owner = blob.owner_user_id;
      // The owner is never expected, but a forwarding sender is. If A uploads and sends to B, the
      // list is B; if B then forwards to C, it becomes B and C.
      blob.expected_user_ids = [...new Set([...blob.expected_user_ids, ...recipients.filter((u) => u !== owner), ...(device.user_id !== owner ? [device.user_id] : [])])];
      // Every device fetches on its own (voice and images even unasked): counting users would
      // take the blob from a recipient's second device.
      const devices = [...new Set([owner, device.user_id, ...recipients])]
        .flatMap((u) => this.activeDevices(u))
        .map((d) => d.id)
        .filter((d) => d !== blob.owner_device_id && d !== device.id);
      // Here the owner's other devices do count. Left out are the device that uploaded the blob
      // and the one sending now, and devices from earlier sends are kept.
      blob.expected_device_ids = [...new Set([...blob.expected_device_ids, ...devices])];
    }
  }

  /**
   * Writes one entry to the push log for each recipient device with a push token. The sender's own
   * devices are not in recipients, so they get none.
   */
  private pushCallHint(device: DeviceRecord, recipients: string[], push: PushHint): void {
    if (push === undefined || push === 'none') return;
    const data: Record<string, string> =
      push.kind === 'call'
        ? { type: 'call', call_id: push.call_id, from: device.user_id, ts: String(this.ctx.clock.now()), video: push.video ? '1' : '0' }
        : { type: 'call_cancel', call_id: push.call_id, from: device.user_id };
    for (const userId of recipients) {
      for (const d of this.activeDevices(userId)) {
        if (!d.push_token) continue;
        this.ctx.pushLog.push({ at: this.ctx.clock.now(), user_id: userId, device_id: d.id, provider: 'fcm', data });
      }
    }
  }

  private sendPlain(device: DeviceRecord, body: Json): void {
    const r = new BodyReader(body, 'invalid_params', 400);
    const clientId = r.id('client_id');
    const toUserId = r.id('to_user_id');
    const attachmentIds = r.ids('attachment_ids', 100, true);
    // Read so that a malformed hint is refused here as well. The result is not used on this lane.
    readPushHint(r);
    const content = body.plain;
    if (!isObject(content) || typeof content.t !== 'string') r.fail('plain', 'invalid');
    r.done();
    const bot = this.liveUser(toUserId!);
    if (!bot) throw notFound();
    if (bot.kind !== 'bot') throw new HttpError(400, 'invalid_params');
    const text = JSON.stringify(content);
    // Counts UTF-8 bytes, not characters: a text of 'é' signs takes two bytes for each.
    if (Buffer.byteLength(text) > this.ctx.limits.maxEnvelopePayloadBytes) throw new HttpError(413, 'payload_too_large');
    const sendKey = `${device.id}|${clientId}`;
    if (this.ctx.state.acceptedSends.has(sendKey)) return;
    // Nothing in this method awaits, so the send can be recorded before queueing without a twin
    // getting in between.
    this.ctx.state.acceptedSends.set(sendKey, this.ctx.clock.now());
    for (const d of this.activeDevices(device.user_id)) {
      // The copy carries the user as sender, which distinguishes it from the bot's own output. Its
      // kind is not 'msg', so acking it causes no delivered notice.
      if (d.id !== device.id) this.enqueue(d.id, this.envelope('bot', toB64(text), { sender_user_id: device.user_id }));
    }
    // The bot fetches nothing itself; only the sender's other devices are expected to.
    this.referenceAttachments(device, attachmentIds, []);
    const from = device.user_id;
    // The bot answers after the send's reply, as a real integration would.
    setImmediate(() => this.bot(bot, from, content as Json));
  }

  /** Bot output: plain content to every device of the user. */
  botSay(botId: string, toUserId: string, content: Json): void {
    const payload = toB64(JSON.stringify(content));
    for (const d of this.activeDevices(toUserId)) this.enqueue(d.id, this.envelope('bot', payload, { sender_user_id: botId }));
  }

  /**
   * Removes the record, the bytes held in memory and the persisted copy together, so none of the
   * three outlives the others.
   */
  dropBlob(id: string): void {
    this.ctx.state.blobs.delete(id);
    this.ctx.state.blobBytes.delete(id);
    this.ctx.persistence.deleteBlob(id);
  }

  /** Ends attachments whose lifetime is over, telling the uploader who never fetched them. */
  expireAttachments(): void {
    const now = this.ctx.clock.now();
    // Walks a copy of the list, because dropBlob deletes from the map during the loop.
    for (const blob of [...this.ctx.state.blobs.values()]) {
      // A null expires_at means the attachment does not expire here. One whose time equals now is
      // already over.
      if (blob.kind !== 'attachment' || blob.expires_at === null || blob.expires_at > now) continue;
      const pending = blob.expected_user_ids.filter((u) => !blob.acked_user_ids.includes(u));
      const neverSent = !blob.uploaded || !blob.referenced;
      this.dropBlob(blob.id);
      // The uploader hears nothing if the attachment was sent and every expected user acked it.
      // With B and C expected and only B acked, the notice lists C.
      if (neverSent || pending.length > 0) {
        this.notifyUser(blob.owner_user_id, 'attachment_expired', { attachment_id: blob.id, pending_user_ids: pending, never_sent: neverSent });
      }
    }
  }

  pruneAcceptedSends(): void {
    // A send older than this window is forgotten, and repeating it then counts as a new one.
    const cutoff = this.ctx.clock.now() - IDEMPOTENCY_MS;
    for (const [key, at] of this.ctx.state.acceptedSends) if (at < cutoff) this.ctx.state.acceptedSends.delete(key);
  }

  // ---- presence and typing ----

  presenceMaybeChanged(userId: string): void {
    // One joined device is enough to be online. A second device joining, or one of two leaving,
    // changes nothing and ends at the next line.
    const isOnline = this.activeDevices(userId).some((d) => this.ctx.channel.isJoined(d.id));
    if (isOnline === this.online.has(userId)) return;
    if (isOnline) this.online.add(userId);
    else {
      this.online.delete(userId);
      const user = this.ctx.state.users.get(userId);
      // Written only when the last joined device is gone, so it holds the end of the user's online
      // time.
      if (user) user.last_seen_at = this.ctx.clock.now();
    }
    const user = this.ctx.state.users.get(userId);
    for (const [deviceId, watched] of this.watchers) {
      if (!watched.has(userId)) continue;
      const viewerId = this.ctx.state.devices.get(deviceId)?.user_id;
      // Permission is checked at each change and not only when watching began, so a new block or
      // privacy setting applies to the next change.
      if (user && viewerId && this.maySeePresence(viewerId, user)) this.ctx.channel.push(deviceId, 'presence', { user_id: userId, online: isOnline });
    }
  }

  watch(device: DeviceRecord, body: Json): Json {
    const r = new BodyReader(body, 'invalid_params', 400);
    const ids = r.ids('user_ids', 5000);
    r.done();
    // Adds to what the device already watches. Entries go only when the device is revoked or
    // forgetWatcher drops the whole set.
    const watched = this.watchers.get(device.id) ?? new Set<string>();
    for (const id of ids) watched.add(id);
    this.watchers.set(device.id, watched);
    const presence = ids.flatMap((id) => {
      const user = this.liveUser(id);
      if (!user) return [];
      const visible = this.maySeePresence(device.user_id, user);
      // A viewer who may not see the user gets online false and no last_seen_at, the same entry as
      // for an offline user without a recorded time. Unknown and deleted users are left out of the
      // reply.
      const online = visible && this.online.has(id);
      const entry: Json = { user_id: id, online };
      if (visible && !online && user.last_seen_at !== null) entry.last_seen_at = user.last_seen_at;
      return [entry];
    });
    return { presence };
  }

  /** The user's "last seen and online" setting, for both; someone the user blocked sees nothing. */
  private maySeePresence(viewerId: string, user: UserRecord): boolean {
    if (viewerId === user.id) return true;
    // The key starts with the observed user, so it is their own contact entry for the viewer that
    // counts, not the reverse. A block wins even over 'everyone'.
    const contact = this.ctx.state.contacts.get(`${user.id}|${viewerId}`);
    if (contact?.blocked) return false;
    if (user.privacy.last_seen === 'everyone') return true;
    return user.privacy.last_seen === 'contacts' && contact !== undefined;
  }

  /**
   * Discards the device's whole watch list. It has to send watch again to receive further presence
   * changes.
   */
  forgetWatcher(deviceId: string): void {
    this.watchers.delete(deviceId);
  }

  typing(device: DeviceRecord, body: Json): Json {
    const r = new BodyReader(body, 'invalid_params', 400);
    const groupId = r.id('group_id', true);
    const toUserId = r.id('to_user_id', true);
    const typing = r.bool('typing', false);
    // Any value other than 'audio', including none, counts as 'text', so an unfamiliar activity
    // does not make the request fail.
    const activity = r.text('activity', { optional: true, max: 16 }) === 'audio' ? 'audio' : 'text';
    if ((groupId === undefined) === (toUserId === undefined)) r.fail('to_user_id', 'one of group_id or to_user_id');
    r.done();
    let users: string[];
    const payload: Json = { from_user_id: device.user_id, typing, activity };
    if (groupId !== undefined) {
      const group = this.ctx.state.groups.get(groupId);
      if (!group) throw notFound();
      if (!group.members.some((m) => m.user_id === device.user_id)) throw new HttpError(403, 'not_member');
      // In a group the typing user is removed from the list, so their own other devices are not
      // told either.
      users = group.members.map((m) => m.user_id).filter((u) => u !== device.user_id);
      payload.group_id = groupId;
    } else {
      if (!this.liveUser(toUserId!)) throw notFound();
      users = [toUserId!];
    }
    // Ephemeral: joined devices only, never queued.
    for (const u of users) for (const d of this.activeDevices(u)) this.ctx.channel.push(d.id, 'typing', payload);
    return {};
  }

  callDeclined(device: DeviceRecord, body: Json): void {
    const r = new BodyReader(body);
    const toUserId = r.id('to_user_id');
    const callId = r.requiredText('call_id', { min: 1, max: 128 });
    r.done();
    if (!this.liveUser(toUserId!)) throw notFound();
    const payload = { from_user_id: device.user_id, call_id: callId };
    // Goes to every active device of the other user and, below, to the decliner's remaining ones.
    // Nothing is queued, so a device that is not joined never hears of it.
    for (const d of this.activeDevices(toUserId!)) this.ctx.channel.push(d.id, 'call_declined', payload);
    for (const d of this.activeDevices(device.user_id)) if (d.id !== device.id) this.ctx.channel.push(d.id, 'call_declined', payload);
  }
}

/**
 * Turns the optional push field into a PushHint. Only the fields named here are copied, and video
 * counts only if it is exactly true.
 */
function readPushHint(r: BodyReader): PushHint {
  if (!r.has('push')) return undefined;
  const push = r.body.push;
  if (push === 'none') return 'none';
  if (isObject(push) && typeof push.call_id === 'string' && push.call_id.length <= 128) {
    if (push.kind === 'call') return { kind: 'call', call_id: push.call_id, video: push.video === true };
    if (push.kind === 'call_cancel') return { kind: 'call_cancel', call_id: push.call_id };
  }
  // Reached by unknown kinds and by a call_id that is not a string or has more than 128
  // characters. An empty call_id is accepted.
  r.fail('push', 'invalid');
  return undefined;
}
