/*
 * Builds the table of REST routes for the development server, pairing each method and path
 * template with a handler that works on the shared state in ctx. Handlers that change things
 * follow one path: find the record and check rights, read the body through a BodyReader that
 * gathers field errors, call done(), and then write. Keeping writes after done() means a rejected
 * body leaves the state untouched. Live users, devices, notices and message delivery go through
 * the hub, while profiles and sign-in go through accounts. Attachments and backups take two steps,
 * since a JSON route registers a blob and returns a URL with a secret, and the open blob routes
 * then move the bytes.
 */
import type { IncomingMessage } from 'node:http';
import { HANDLE, readPreKeys, readSignedPrekey, type Accounts } from './accounts';
import { randomId, sameSecret, type DevContext } from './dev-context';
import type { BlobRecord, ContactRecord, DeviceRecord, GroupRecord, GroupRole, UserRecord } from './dev-state';
import { HttpError, forbidden, notFound } from './http-error';
import { BodyReader, decodeBase64, isObject, type Json } from './input';
import type { MessageHub } from './message-hub';

export interface RouteCall {
  params: Record<string, string>;
  query: URLSearchParams;
  body: Json;
  /** Raw request bytes, for the blob and avatar routes. */
  raw: Buffer;
  req: IncomingMessage;
  /**
   * Handlers registered with auth set to false read just params, query, body and raw, so device
   * and user matter to the authenticated routes alone.
   */
  device: DeviceRecord;
  user: UserRecord;
}

/** A reply that is not JSON: a blob body or an empty status. */
export class RawReply {
  /**
   * bytes is left out for a status without a body, such as the 204 after a blob upload.
   */
  constructor(
    readonly status: number,
    readonly bytes?: Uint8Array,
  ) {}
}

/**
 * Handlers report failure by throwing HttpError. The raw callback gets a call without body, device
 * or user, so a size limit must be worked out from the path, query and request headers.
 */
export interface Route {
  method: string;
  /**
   * Segments that start with a colon name the keys of params, so "/groups/:groupId" fills
   * params.groupId. Renaming a segment means renaming it in the handler too.
   */
  template: string;
  /** Bearer token required (everything but sign-in, blobs and the attendant page). */
  auth: boolean;
  /** How the body is read: JSON (default) or raw bytes up to `maxBytes`. */
  raw?: (call: Pick<RouteCall, 'params' | 'query' | 'req'>) => number;
  handle(call: RouteCall): Json | RawReply | Promise<Json | RawReply>;
}

/**
 * The function members are called while a request is handled, so a changed setting takes effect
 * without rebuilding the table. deleteAccountWord is a plain string.
 */
export interface RouteOptions {
  deleteAccountWord: string;
  aiEnabled: () => boolean;
  attachmentTtlMs: () => number;
  callConfig: () => Json;
}

/**
 * Checking against this set is what makes the type cast in PUT /me/privacy hold.
 */
const VALID_LAST_SEEN = new Set(['everyone', 'contacts', 'nobody']);

/** Every REST route of the contract under /api/v1, plus the blob routes and the attendant stub. */
export function restRoutes(ctx: DevContext, accounts: Accounts, hub: MessageHub, options: RouteOptions): Route[] {
  const { state } = ctx;
  const routes: Route[] = [];
  // extra is spread last, so it overrides the default of auth: true. A new route therefore needs a
  // token unless it says otherwise.
  const on = (method: string, template: string, handle: Route['handle'], extra: Partial<Route> = {}) =>
    routes.push({ method, template, auth: true, handle, ...extra });
  const open = { auth: false };

  // Turns a user the hub does not count as live into a 404, so callers can use the result without
  // a check.
  const userOr404 = (id: string): UserRecord => {
    const user = hub.liveUser(id);
    if (!user) throw notFound();
    return user;
  };
  // Throws a 404 when the contact's user is no longer live. The contact list must filter such
  // entries first, or one of them would fail the whole reply.
  const contactJson = (c: ContactRecord): Json => ({
    user: accounts.userJson(userOr404(c.user_id)),
    nickname: c.nickname,
    favorite: c.favorite,
    blocked: c.blocked,
  });
  // Members whose user is no longer live are skipped by returning an empty array to flatMap. The
  // reply can thus show fewer members than the record holds, and the record's own length is what
  // counts against the group limit.
  const groupJson = (g: GroupRecord): Json => ({
    id: g.id,
    name: g.name,
    description: g.description,
    announce_only: g.announce_only,
    members: g.members.flatMap((m) => {
      const user = hub.liveUser(m.user_id);
      return user ? [{ user: accounts.userJson(user), role: m.role }] : [];
    }),
  });
  // An unknown group gives 404 and a group the caller is not in gives 403. The returned group is
  // the stored record itself, so changes made to it by the routes are changes to the state.
  const memberGroup = (id: string, userId: string): { group: GroupRecord; role: GroupRole } => {
    const group = state.groups.get(id);
    if (!group) throw notFound();
    const me = group.members.find((m) => m.user_id === userId);
    if (!me) throw forbidden();
    return { group, role: me.role };
  };
  // The avatar URL is borrowed from userJson so that it is built in one place, and the key is left
  // out when there is none.
  const botJson = (b: UserRecord): Json => {
    const json: Json = { id: b.id, handle: b.handle, display_name: b.display_name, connected: b.connected, integration: b.integration };
    const avatar = accounts.userJson(b).avatar_url;
    if (avatar !== undefined) json.avatar_url = avatar;
    return json;
  };
  // Another user's bot gives the same 404 as a bot that does not exist, so the reply does not tell
  // the two apart.
  const ownBot = (c: RouteCall): UserRecord => {
    const bot = hub.liveUser(c.params.botId!);
    if (!bot || bot.kind !== 'bot' || bot.owner_id !== c.user.id) throw notFound();
    return bot;
  };
  // Registers the record before its bytes exist, with uploaded set to false. The caller either
  // stores the bytes itself, as the avatar route does, or hands out the upload URL. A null
  // expiresAt means the blob has no end of lifetime. Upload and download get separate secrets, so
  // a download link does not grant the right to upload.
  const newBlob = (kind: BlobRecord['kind'], c: RouteCall, size: number, expiresAt: number | null): BlobRecord => {
    const blob: BlobRecord = {
      id: randomId(),
      kind,
      owner_user_id: c.user.id,
      owner_device_id: c.device.id,
      size,
      uploaded: false,
      upload_secret: randomId(24),
      download_secret: randomId(24),
      created_at: ctx.clock.now(),
      expires_at: expiresAt,
      referenced: false,
      expected_user_ids: [],
      expected_device_ids: [],
      acked_user_ids: [],
      acked_device_ids: [],
    };
    state.blobs.set(blob.id, blob);
    return blob;
  };
  // The blob routes ask for no bearer token, so the secret in the query is what grants access. The
  // caller must pass the one that fits the purpose.
  const blobUrl = (b: BlobRecord, secret: string) => `${ctx.url}/blobs/${b.id}?s=${secret}`;
  const deleteBlob = (id: string) => hub.dropBlob(id);
  const revokeAllOf = (userId: string) => {
    for (const d of hub.activeDevices(userId)) hub.revokeDevice(d.id);
  };

  // ---- sign-in ----
  on('POST', '/auth/request_code', (c) => accounts.requestCode(c.body), open);
  on('POST', '/auth/verify', (c) => accounts.verify(c.body), open);
  on('POST', '/auth/quorel', (c) => accounts.quorel(c.body), open);
  on('POST', '/auth/google', (c) => accounts.idToken(c.body), open);
  on('POST', '/auth/microsoft', (c) => accounts.idToken(c.body), open);

  // ---- the account of the device ----
  on('GET', '/me', (c) => ({ user: accounts.userJson(c.user, c.user.id) }));
  // An absent field arrives as undefined and leaves the stored value alone, while a null about
  // clears it. All checks finish before done(), so a bad handle also stops a good display name
  // from being saved.
  on('PATCH', '/me', (c) => {
    const r = new BodyReader(c.body);
    const displayName = r.text('display_name', { optional: true, max: 200, plain: true });
    const handle = r.text('handle', { optional: true, max: 64 });
    const about = r.text('about', { optional: true, nullable: true, max: 500, plain: true });
    const name = displayName?.trim();
    // The length is judged after trimming, which is why the reader allows 200 characters: 64
    // letters with 10 spaces around them pass, 65 letters do not.
    if (name !== undefined && (name.length < 1 || name.length > 64)) r.fail('display_name', 'invalid');
    const lower = handle?.toLowerCase();
    // The handle is lowercased before both checks and stored that way. Whether it is taken is
    // asked only once its form is valid, so the field gets one error, not two.
    if (lower !== undefined && !HANDLE.test(lower)) r.fail('handle', 'invalid');
    else if (lower !== undefined && accounts.handleTaken(lower, c.user.id)) r.fail('handle', 'taken');
    r.done();
    if (name !== undefined) c.user.display_name = name;
    if (lower !== undefined) c.user.handle = lower;
    if (about !== undefined) c.user.about = about === null || about.trim() === '' ? null : about;
    return { user: accounts.userJson(c.user, c.user.id) };
  });
  on('PUT', '/me/privacy', (c) => {
    const r = new BodyReader(c.body);
    const lastSeen = r.text('last_seen', { optional: true });
    const receipts = r.bool('read_receipts');
    if (lastSeen !== undefined && !VALID_LAST_SEEN.has(lastSeen!)) r.fail('last_seen', 'invalid');
    r.done();
    if (lastSeen !== undefined) c.user.privacy.last_seen = lastSeen as UserRecord['privacy']['last_seen'];
    if (receipts !== undefined) c.user.privacy.read_receipts = receipts;
    return { user: accounts.userJson(c.user, c.user.id) };
  });
  on(
    'POST',
    '/me/avatar',
    async (c) => {
      const type = c.req.headers['content-type'] ?? '';
      if (!type.startsWith('multipart/form-data')) throw new HttpError(400, 'invalid_params');
      let file: FormDataEntryValue | null;
      try {
        // Response serves as the multipart parser here. It needs the original content type,
        // because that header carries the boundary between the parts; a malformed body makes
        // formData() reject and ends as a 400.
        file = (await new Response(new Uint8Array(c.raw), { headers: { 'content-type': type } }).formData()).get('file');
      } catch {
        throw new HttpError(400, 'invalid_params');
      }
      // get() returns null for a missing field and a string for a plain text field; neither is an
      // uploaded file.
      if (!file || typeof file === 'string') throw new HttpError(400, 'invalid_params');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const blob = newBlob('avatar', c, bytes.length, null);
      // The bytes came with this request, so no separate upload follows and the blob is complete
      // at once. From here to the return nothing is awaited, so no other request sees the photo
      // half replaced.
      blob.uploaded = true;
      state.blobBytes.set(blob.id, bytes);
      ctx.persistence.saveBlob(blob.id, bytes);
      // The old photo goes only after the new bytes are stored.
      if (c.user.avatar_blob_id) deleteBlob(c.user.avatar_blob_id);
      c.user.avatar_blob_id = blob.id;
      return { user: accounts.userJson(c.user, c.user.id) };
    },
    { raw: () => ctx.limits.maxAvatarBytes + 64 * 1024 },
  );
  on('DELETE', '/me/avatar', (c) => {
    if (c.user.avatar_blob_id) deleteBlob(c.user.avatar_blob_id);
    c.user.avatar_blob_id = null;
    return { user: accounts.userJson(c.user, c.user.id) };
  });
  on('GET', '/me/devices', (c) => ({
    devices: hub.activeDevices(c.user.id).map((d) => ({ id: d.id, name: d.name, platform: d.platform, last_seen_at: d.last_seen_at })),
    current: c.device.id,
  }));
  on('DELETE', '/me/devices/:deviceId', (c) => {
    const target = state.devices.get(c.params.deviceId!);
    // A foreign device and an already revoked one both look like a missing one, so revoking the
    // same device twice gives 404 the second time.
    if (!target || target.user_id !== c.user.id || target.revoked) throw notFound();
    hub.revokeDevice(target.id);
    return {};
  });
  on('PUT', '/me/push_token', (c) => {
    const r = new BodyReader(c.body);
    const provider = r.requiredText('provider', { max: 16 });
    const token = r.text('token', { nullable: true, max: 4096 });
    if (provider && provider !== 'fcm') r.fail('provider', 'invalid');
    r.done();
    // A null token clears the registration of this device.
    c.device.push_token = token ?? null;
    return {};
  });
  on('PUT', '/me/voip_token', (c) => {
    const r = new BodyReader(c.body);
    const token = r.requiredText('token', { max: 4096 });
    r.done();
    c.device.voip_token = token === '' ? null : token;
    return {};
  });
  on('DELETE', '/me', (c) => {
    // The type check comes first because the body is unchecked JSON and the comparison needs a
    // string. Nothing has been changed yet when this throws.
    if (typeof c.body.confirm !== 'string' || !sameSecret(c.body.confirm, options.deleteAccountWord)) {
      throw new HttpError(422, 'validation_failed', { fields: { confirm: ['invalid'] } });
    }
    const userId = c.user.id;
    for (const g of state.groups.values()) {
      if (!g.members.some((m) => m.user_id === userId)) continue;
      g.members = g.members.filter((m) => m.user_id !== userId);
      hub.groupNotice(g, userId, 'member_removed', { user_id: userId });
    }
    // Removes both directions: the contacts this user kept and the entries others kept about this
    // user. Deleting the current entry while iterating a Map is well defined.
    for (const [key, contact] of state.contacts) if (contact.owner_id === userId || contact.user_id === userId) state.contacts.delete(key);
    revokeAllOf(userId);
    // The backup, the attachments and the photo go with the account.
    for (const blob of [...state.blobs.values()]) if (blob.owner_user_id === userId) deleteBlob(blob.id);
    state.backups.delete(userId);
    c.user.avatar_blob_id = null;
    // Bots cannot outlive their owner, so they are marked deleted along with the account.
    for (const bot of state.users.values()) if (bot.owner_id === userId) bot.deleted = true;
    // The user record stays in the state with a mark instead of being removed; search and the bot
    // list filter on that mark.
    c.user.deleted = true;
    c.user.email = null;
    return {};
  });

  // ---- people and contacts ----
  on('GET', '/users/search', (c) => {
    const q = (c.query.get('q') ?? '').trim().toLowerCase().replace(/^@/, '');
    if (q.length === 0 || q.length > 100) return { users: [] };
    // An e-mail address finds its user only when typed in full, so addresses cannot be probed by prefix.
    const users = [...state.users.values()]
      .filter((u) => !u.deleted && u.id !== c.user.id && (u.handle.startsWith(q) || u.display_name.toLowerCase().includes(q) || u.email === q))
      .slice(0, 20)
      .map((u) => accounts.userJson(u));
    return { users };
  });
  on('GET', '/users/:userId', (c) => ({ user: accounts.userJson(userOr404(c.params.userId!), c.user.id) }));
  // The liveUser filter must run before contactJson, which throws for a user who is gone.
  on('GET', '/contacts', (c) => ({
    contacts: [...state.contacts.values()].filter((k) => k.owner_id === c.user.id && hub.liveUser(k.user_id)).map(contactJson),
  }));
  on('PUT', '/contacts/:userId', (c) => {
    const other = userOr404(c.params.userId!);
    const r = new BodyReader(c.body);
    const favorite = r.bool('favorite');
    const blocked = r.bool('blocked');
    const nickname = r.text('nickname', { optional: true, nullable: true, max: 64 });
    r.done();
    // The key has a direction: "a|b" is what a keeps about b, and "b|a" is a separate record.
    // DELETE must build it in the same order.
    const key = `${c.user.id}|${other.id}`;
    // An existing record is edited in place and a missing one starts from these defaults, so a
    // request that sends just favorite keeps the stored nickname and block.
    const contact = state.contacts.get(key) ?? { owner_id: c.user.id, user_id: other.id, nickname: null, favorite: false, blocked: false };
    if (favorite !== undefined) contact.favorite = favorite;
    if (blocked !== undefined) contact.blocked = blocked;
    if (nickname !== undefined) contact.nickname = nickname === '' ? null : nickname;
    state.contacts.set(key, contact);
    return { contact: contactJson(contact) };
  });
  on('DELETE', '/contacts/:userId', (c) => {
    // Deleting a contact that does not exist also succeeds, so the request can be repeated.
    state.contacts.delete(`${c.user.id}|${c.params.userId}`);
    return {};
  });
  on('POST', '/reports', (c) => {
    const r = new BodyReader(c.body);
    const userId = r.id('user_id');
    const reason = r.requiredText('reason', { min: 1, max: 64 });
    const details = r.text('details', { optional: true, max: 4000 }) ?? '';
    // Evidence may be left out, in which case the report is stored with an empty list.
    const evidence = r.has('evidence') ? r.array('evidence', 200) : [];
    // Kept as the summaries the app makes, nothing else.
    if (!evidence.every(isEvidence)) r.fail('evidence', 'invalid');
    r.done();
    // Looked up after done(), because before it the id may have failed validation and be
    // undefined.
    userOr404(userId!);
    state.reports.push({ reporter_id: c.user.id, user_id: userId!, reason, details, evidence, at: ctx.clock.now() });
    return {};
  });

  // ---- groups ----
  on('GET', '/groups', (c) => ({
    groups: [...state.groups.values()].filter((g) => g.members.some((m) => m.user_id === c.user.id)).map(groupJson),
  }));
  on('GET', '/groups/:groupId', (c) => ({ group: groupJson(memberGroup(c.params.groupId!, c.user.id).group) }));
  // Collects an error for each id that is unknown or belongs to a bot, so the caller must still
  // call done(). The list cap is the larger of four times the group limit and 1000: a limit of 100
  // gives 1000, a limit of 500 gives 2000.
  const readMembers = (r: BodyReader, key: string): string[] => {
    // Longer lists are group_full, not a malformed request.
    const ids = r.ids(key, Math.max(ctx.limits.maxGroupMembers * 4, 1000));
    for (const id of ids) {
      const u = hub.liveUser(id);
      if (!u || u.kind === 'bot') r.fail(key, `unknown user ${id}`);
    }
    return ids;
  };
  on('POST', '/groups', (c) => {
    const r = new BodyReader(c.body);
    const name = r.requiredText('name', { min: 1, max: 100, plain: true }).trim();
    const memberIds = readMembers(r, 'member_ids');
    const description = r.text('description', { optional: true, nullable: true, max: 1000 });
    if (r.ok && name === '') r.fail('name', 'required');
    r.done();
    // The Set removes duplicates and puts the creator first. If u1 sends u2, u1, u2, the members
    // are u1 and u2, with u1 as owner.
    const members = [...new Set([c.user.id, ...memberIds])];
    // Counted after duplicates are gone and with the creator included.
    if (members.length > ctx.limits.maxGroupMembers) throw new HttpError(422, 'group_full');
    const group: GroupRecord = {
      id: randomId(),
      name,
      description: description ?? null,
      announce_only: false,
      members: members.map((u) => ({ user_id: u, role: u === c.user.id ? 'owner' : 'member' })),
      created_at: ctx.clock.now(),
    };
    state.groups.set(group.id, group);
    hub.groupNotice(group, c.user.id, 'created');
    return { group: groupJson(group) };
  });
  on('PATCH', '/groups/:groupId', (c) => {
    const { group, role } = memberGroup(c.params.groupId!, c.user.id);
    // Owners and admins may edit the group; plain members may not.
    if (role === 'member') throw forbidden();
    const r = new BodyReader(c.body);
    const name = r.text('name', { optional: true, min: 1, max: 100, plain: true });
    const announce = r.bool('announce_only');
    const description = r.text('description', { optional: true, nullable: true, max: 1000 });
    r.done();
    if (name !== undefined && name!.trim() !== '') group.name = name!.trim();
    if (announce !== undefined) group.announce_only = announce;
    if (description !== undefined) group.description = description;
    hub.groupNotice(group, c.user.id, 'updated');
    return { group: groupJson(group) };
  });
  on('POST', '/groups/:groupId/members', (c) => {
    const { group, role } = memberGroup(c.params.groupId!, c.user.id);
    if (role === 'member') throw forbidden();
    const r = new BodyReader(c.body);
    const ids = readMembers(r, 'user_ids');
    r.done();
    // People already in the group are skipped, not refused, and do not count twice against the
    // limit.
    const added = ids.filter((id) => !group.members.some((m) => m.user_id === id));
    if (group.members.length + added.length > ctx.limits.maxGroupMembers) throw new HttpError(422, 'group_full');
    group.members.push(...added.map((user_id) => ({ user_id, role: 'member' as const })));
    // When everyone named was already a member, the request succeeds without a notice.
    if (added.length > 0) hub.groupNotice(group, c.user.id, 'members_added', { user_ids: added });
    return { group: groupJson(group) };
  });
  on('DELETE', '/groups/:groupId/members/:userId', (c) => {
    const { group, role } = memberGroup(c.params.groupId!, c.user.id);
    const target = group.members.find((m) => m.user_id === c.params.userId);
    if (!target) throw notFound();
    const leaving = target.user_id === c.user.id;
    // Anyone may remove themselves. Removing someone else takes an owner or admin, and the owner
    // cannot be removed by others.
    if (!leaving && (role === 'member' || target.role === 'owner')) throw forbidden();
    group.members = group.members.filter((m) => m !== target);
    // An owner who leaves hands the group on, admins first.
    if (target.role === 'owner' && group.members.length > 0) {
      // Without an admin the first remaining member in list order takes over. With owner, member,
      // admin in the list, the admin becomes owner even though the member comes first.
      (group.members.find((m) => m.role === 'admin') ?? group.members[0]!).role = 'owner';
    }
    // The removed user is no longer in group.members, so the id is passed separately as well.
    hub.groupNotice(group, c.user.id, 'member_removed', { user_id: target.user_id }, [target.user_id]);
    // The last person to leave takes the group with them; this comes after the notice, which still
    // uses the record.
    if (group.members.length === 0) state.groups.delete(group.id);
    return {};
  });
  on('PUT', '/groups/:groupId/members/:userId/role', (c) => {
    const { group, role } = memberGroup(c.params.groupId!, c.user.id);
    if (role === 'member') throw forbidden();
    const target = group.members.find((m) => m.user_id === c.params.userId);
    if (!target) throw notFound();
    const r = new BodyReader(c.body);
    const newRole = r.requiredText('role');
    // Ownership cannot be granted here; it moves when the owner leaves.
    if (newRole !== 'admin' && newRole !== 'member') r.fail('role', 'invalid');
    r.done();
    // The owner's role is fixed on this route, even for the owner, so the group is not left
    // without one.
    if (target.role === 'owner') throw forbidden();
    target.role = newRole as GroupRole;
    hub.groupNotice(group, c.user.id, 'role_changed', { user_id: target.user_id, role: newRole });
    return {};
  });

  // ---- keys ----
  on('GET', '/keys/count', (c) => ({ one_time_prekeys: c.device.one_time_prekeys.length }));
  on('POST', '/keys/one_time_prekeys', (c) => {
    const r = new BodyReader(c.body);
    const keys = readPreKeys(c.body.one_time_prekeys, 200, r, 'one_time_prekeys');
    // The batch is taken whole or not at all: with a limit of 100 and 80 keys stored, 30 new ones
    // are refused and the 80 stay as they are.
    if (r.ok && c.device.one_time_prekeys.length + keys.length > ctx.limits.maxOneTimePrekeys) r.fail('one_time_prekeys', 'too many');
    r.done();
    c.device.one_time_prekeys.push(...keys);
    return {};
  });
  on('PUT', '/keys/signed_prekey', async (c) => {
    const r = new BodyReader(c.body);
    // The identity key comes from the stored device record, not from the request. The await must
    // finish before done(), since the reader is passed in to collect the errors.
    const spk = await readSignedPrekey(c.body, decodeBase64(c.device.identity_key), r, 'signed_prekey');
    r.done();
    c.device.signed_prekey = spk;
    return {};
  });
  // requester user|target user -> when each bundle was taken, within the last minute
  const bundlesTaken = new Map<string, number[]>();
  on('POST', '/users/:userId/bundles', (c) => {
    const user = userOr404(c.params.userId!);
    const r = new BodyReader(c.body);
    // null means every active device of the target, while a given list narrows the choice to those
    // ids.
    const wanted = r.has('device_ids') ? new Set(r.ids('device_ids', 100)) : null;
    r.done();
    if (user.kind === 'bot') return { bundles: [] };
    const devices = hub.activeDevices(user.id).filter((d) => !wanted || wanted.has(d.id));
    // Each bundle spends one of the target's one-time prekeys: nobody may drain another's pool.
    const key = `${c.user.id}|${user.id}`;
    const now = ctx.clock.now();
    // Keeps the times of the last 60,000 ms; a bundle taken exactly a minute ago no longer counts.
    // The history lives in this closure, so a new route table starts with none.
    const recent = (bundlesTaken.get(key) ?? []).filter((t) => t > now - 60_000);
    // The limit counts bundles, not requests. With a limit of 10 and 8 taken recently, asking for
    // a target with 3 devices makes 11 and is refused before any prekey is spent.
    if (recent.length + devices.length > ctx.limits.maxBundlesPerMinute) {
      bundlesTaken.set(key, recent);
      throw new HttpError(429, 'rate_limited');
    }
    // Adds one timestamp for each device, so a target with three devices uses up three places.
    bundlesTaken.set(key, [...recent, ...devices.map(() => now)]);
    // A device whose pool is empty still gets a bundle, with null as its one-time prekey.
    const bundles = devices.map((d) => {
      // One one-time prekey per bundle, taken for good.
      const otp = d.one_time_prekeys.shift() ?? null;
      return {
        device_id: d.id,
        user_id: user.id,
        identity_key: d.identity_key,
        identity_dh_key: d.identity_dh_key,
        identity_dh_sig: d.identity_dh_sig,
        signed_prekey: d.signed_prekey,
        one_time_prekey: otp,
      };
    });
    return { bundles };
  });

  // ---- messages ----
  on('POST', '/messages', async (c) => {
    await hub.send(c.device, c.body);
    return {};
  });
  on('POST', '/messages/ack', (c) => hub.ack(c.device, c.body));

  // ---- attachments and blobs ----
  on('POST', '/attachments', (c) => {
    const r = new BodyReader(c.body);
    // The reader accepts any non-negative safe integer, so an oversized file reaches the next
    // check and gets its own 413 instead of a validation error.
    const size = r.integer('size', 0, Number.MAX_SAFE_INTEGER);
    r.done();
    if (size! > ctx.limits.maxAttachmentBytes) throw new HttpError(413, 'attachment_too_large');
    const blob = newBlob('attachment', c, size!, ctx.clock.now() + options.attachmentTtlMs());
    return { id: blob.id, upload_url: blobUrl(blob, blob.upload_secret), expires_at: blob.expires_at };
  });
  // Gone from the end of its lifetime on, not only once the periodic check has dropped it.
  const pastLifetime = (b: BlobRecord) => b.expires_at !== null && b.expires_at <= ctx.clock.now();
  // Access goes by user, not device: the owner and each expected user may read. A missing,
  // unfinished, expired or foreign attachment all give the same 404.
  const readableAttachment = (c: RouteCall): BlobRecord => {
    const blob = state.blobs.get(c.params.attachmentId!);
    const mayRead = blob && (blob.owner_user_id === c.user.id || blob.expected_user_ids.includes(c.user.id));
    if (!blob || blob.kind !== 'attachment' || !blob.uploaded || !mayRead || pastLifetime(blob)) throw notFound();
    return blob;
  };
  on('GET', '/attachments/:attachmentId', (c) => {
    const blob = readableAttachment(c);
    return { download_url: blobUrl(blob, blob.download_secret) };
  });
  on('POST', '/attachments/:attachmentId/ack', (c) => {
    const blob = readableAttachment(c);
    // The Set makes a repeated acknowledgement harmless.
    blob.acked_device_ids = [...new Set([...blob.acked_device_ids, c.device.id])];
    // The owner's own devices count in the device list, but the owner is not recorded among the
    // users who acknowledged.
    if (c.user.id !== blob.owner_user_id) blob.acked_user_ids = [...new Set([...blob.acked_user_ids, c.user.id])];
    // The blob goes once it is referenced and no expected device is still waiting. Revoked and
    // unknown devices do not hold it back: if d1 acknowledged and d2 is revoked, it is deleted.
    // The referenced test matters because every() is true for an empty list.
    const everyone =
      blob.referenced && blob.expected_device_ids.every((d) => blob.acked_device_ids.includes(d) || state.devices.get(d)?.revoked !== false);
    if (everyone) deleteBlob(blob.id);
    return {};
  });
  // The caller names which secret counts, so a download link fails on the upload route and the
  // other way round. An unknown id, a wrong secret and an ended lifetime all give 404.
  const blobFor = (c: Pick<RouteCall, 'params' | 'query'>, which: 'upload_secret' | 'download_secret'): BlobRecord => {
    const blob = state.blobs.get(c.params.blobId!);
    if (!blob || !sameSecret(blob[which], c.query.get('s') ?? '') || pastLifetime(blob)) throw notFound();
    return blob;
  };
  // The raw callback uses the same lookup to take the declared size as the body limit. The handler
  // looks the blob up again instead of relying on that earlier result.
  on(
    'PUT',
    '/blobs/:blobId',
    (c) => {
      const blob = blobFor(c, 'upload_secret');
      // A blob is written once; a second upload with the same link gives 409 and leaves the stored
      // bytes alone.
      if (blob.uploaded) throw new HttpError(409, 'already_uploaded');
      // The limit stops bodies that are too long, and this check also catches those that are too
      // short.
      if (c.raw.length !== blob.size) throw new HttpError(400, 'size_mismatch');
      const bytes = new Uint8Array(c.raw);
      state.blobBytes.set(blob.id, bytes);
      ctx.persistence.saveBlob(blob.id, bytes);
      blob.uploaded = true;
      return new RawReply(204);
    },
    { auth: false, raw: (c) => blobFor(c, 'upload_secret').size },
  );
  on(
    'GET',
    '/blobs/:blobId',
    (c) => {
      const blob = blobFor(c, 'download_secret');
      const bytes = state.blobBytes.get(blob.id);
      if (!blob.uploaded || !bytes) throw notFound();
      return new RawReply(200, bytes);
    },
    open,
  );

  // ---- calls ----
  on('GET', '/calls/config', () => options.callConfig());
  on('POST', '/calls/decline', (c) => {
    hub.callDeclined(c.device, c.body);
    return {};
  });

  // ---- server-side backup ----
  on('GET', '/me/backup', (c) => {
    const backup = state.backups.get(c.user.id);
    // If the blob behind the record is gone, the reply is the same as for a user who has no
    // backup.
    const blob = backup ? state.blobs.get(backup.blob_id) : undefined;
    if (!backup || !blob) return { backup: null };
    return { backup: { download_url: blobUrl(blob, blob.download_secret), size: backup.size, updated_at: backup.updated_at } };
  });
  on('POST', '/me/backup/upload', (c) => {
    const r = new BodyReader(c.body);
    const size = r.integer('size', 1, Number.MAX_SAFE_INTEGER);
    r.done();
    if (size! > ctx.limits.maxBackupBytes) throw new HttpError(413, 'payload_too_large');
    // Registering an upload leaves the current backup in place. The client sends the bytes to the
    // URL and then commits with the returned key, which is the blob id.
    const blob = newBlob('backup', c, size!, null);
    return { upload_url: blobUrl(blob, blob.upload_secret), key: blob.id };
  });
  on('POST', '/me/backup/commit', (c) => {
    const r = new BodyReader(c.body);
    const key = r.id('key');
    const size = r.integer('size', 1, Number.MAX_SAFE_INTEGER);
    r.done();
    const blob = state.blobs.get(key!);
    if (!blob || blob.kind !== 'backup' || blob.owner_user_id !== c.user.id) throw notFound();
    // The size is checked against the blob record, whose length the upload route has already
    // enforced on the bytes.
    if (!blob.uploaded || blob.size !== size) throw new HttpError(422, 'validation_failed', { fields: { size: ['does not match the upload'] } });
    const previous = state.backups.get(c.user.id);
    // Committing the same key twice must not delete the blob that is being kept, hence the
    // comparison. The old backup is dropped only after the new one has passed every check.
    if (previous && previous.blob_id !== blob.id) deleteBlob(previous.blob_id);
    state.backups.set(c.user.id, { user_id: c.user.id, blob_id: blob.id, size: blob.size, updated_at: ctx.clock.now() });
    return {};
  });

  // ---- bots and links ----
  const myBots = (userId: string) => [...state.users.values()].filter((u) => u.kind === 'bot' && u.owner_id === userId && !u.deleted);
  on('GET', '/me/bots', (c) => ({ bots: myBots(c.user.id).map(botJson), max: ctx.limits.maxBots }));
  on('POST', '/me/bots', (c) => {
    const profile = accounts.readProfile(c.body);
    // Deleted bots are not counted, so deleting one frees a place.
    if (myBots(c.user.id).length >= ctx.limits.maxBots) throw new HttpError(422, 'too_many_bots');
    const bot = accounts.createUser(null, profile.handle, profile.display_name, 'bot', c.user.id);
    return { bot: botJson(bot) };
  });
  on('PATCH', '/me/bots/:botId', (c) => {
    const bot = ownBot(c);
    const r = new BodyReader(c.body);
    const name = r.requiredText('display_name', { min: 1, max: 64, plain: true }).trim();
    if (r.ok && name === '') r.fail('display_name', 'required');
    r.done();
    bot.display_name = name;
    return { bot: botJson(bot) };
  });
  on('DELETE', '/me/bots/:botId', (c) => {
    // The record stays in the state and is only marked, which hides it from the owner's list.
    ownBot(c).deleted = true;
    return {};
  });
  on('POST', '/me/bots/:botId/disconnect', (c) => {
    const bot = ownBot(c);
    bot.connected = false;
    bot.integration = null;
    return { bot: botJson(bot) };
  });
  on('POST', '/me/bots/:botId/connect_code', (c) => {
    const bot = ownBot(c);
    // Hyphens and underscores become X, then the text is uppercased and cut to eight characters:
    // "aB-9_xYz" turns into "ABX9XXYZ".
    const code = randomId(6).replace(/[-_]/g, 'X').toUpperCase().slice(0, 8);
    // The code is given a lifetime of ten minutes, 600,000 ms.
    const expiresAt = ctx.clock.now() + 10 * 60_000;
    state.connectCodes.set(code, { code, bot_id: bot.id, expires_at: expiresAt });
    return { code, expires_at: expiresAt };
  });
  // A wrong id, kind or secret gives 404. A caller who has the right secret learns with a 400 that
  // the link has expired or was already approved. A link counts as expired at the exact moment of
  // expires_at.
  const liveLink = (id: string, secret: unknown, kind: 'bot' | 'web') => {
    const link = state.links.get(id);
    if (!link || link.kind !== kind || typeof secret !== 'string' || !sameSecret(link.secret, secret)) throw notFound();
    if (link.expires_at <= ctx.clock.now() || link.approved_by !== null) throw new HttpError(400, 'invalid_code');
    return link;
  };
  // Reading does not use the link up, so the details can be shown before the user approves.
  on('GET', '/me/bot_links/:linkId', (c) => ({ integration: liveLink(c.params.linkId!, c.query.get('secret'), 'bot').integration }));
  on('POST', '/me/bot_links/:linkId/approve', (c) => {
    const link = liveLink(c.params.linkId!, c.body.secret, 'bot');
    const bot = hub.liveUser(typeof c.body.bot_id === 'string' ? c.body.bot_id : '');
    // Checked before the link is touched, so a wrong bot leaves the link open for another try.
    if (!bot || bot.kind !== 'bot' || bot.owner_id !== c.user.id) throw notFound();
    // Setting approved_by is what uses the link up, since liveLink refuses it from then on.
    link.approved_by = c.user.id;
    link.bot_id = bot.id;
    bot.connected = true;
    bot.integration = link.integration;
    return {};
  });
  on('POST', '/link/:linkId/approve', (c) => {
    // Asking for the web kind keeps a bot link from being approved here, and a web link cannot be
    // approved on the bot route.
    const link = liveLink(c.params.linkId!, c.body.secret, 'web');
    link.approved_by = c.user.id;
    return {};
  });

  // ---- the AI assistant ----
  on('GET', '/ai/status', () => ({ enabled: options.aiEnabled() }));
  on('POST', '/ai/assist', (c) => {
    // Asked on each request, so switching the assistant off takes effect at once.
    if (!options.aiEnabled()) throw new HttpError(403, 'ai_disabled');
    const r = new BodyReader(c.body);
    const action = r.requiredText('action', { min: 1, max: 64 });
    const draft = r.text('draft', { optional: true, nullable: true, max: 20_000 }) ?? '';
    const language = r.text('language', { optional: true, nullable: true, max: 35 }) ?? 'en';
    const messages = r.has('messages') ? r.array('messages', 200) : [];
    r.done();
    // Replies are fixed or built from the input without any model. A draft of " hi " with language
    // "fr" translates to "[fr] hi", and a summary uses just the number of messages. An action not
    // listed here gets the default text, not an error.
    switch (action) {
      case 'suggest_replies':
        return { suggestions: ['Sounds good!', 'Let me check and get back to you.', 'Thanks!'] };
      case 'summarize':
        return { text: `A canned summary of ${messages.length} messages.` };
      case 'rewrite':
        return { text: draft.trim() === '' ? '' : `${draft.trim()} (rewritten)` };
      case 'translate':
        return { text: draft.trim() === '' ? '' : `[${language}] ${draft.trim()}` };
      default:
        return { text: 'A canned answer from the local assistant.' };
    }
  });

  return routes;
}

/** One reported message as the app sums it up: who wrote it, its kind, its one-line text and time. */
function isEvidence(item: unknown): boolean {
  // Rejects extra keys so that a report cannot carry more than the summary. Missing keys pass this
  // line but fail the type checks below.
  if (!isObject(item) || Object.keys(item).some((key) => !['from', 'kind', 'text', 'ts'].includes(key))) return false;
  return (
    (item.from === 'reporter' || item.from === 'reported') &&
    typeof item.kind === 'string' &&
    item.kind.length <= 32 &&
    typeof item.text === 'string' &&
    item.text.length <= 65_536 &&
    Number.isSafeInteger(item.ts)
  );
}

/** The automatic-attendant page the app opens in a browser. */
export const ATTENDANT_PAGE = `<!doctype html><meta charset="utf-8"><title>Fluxos</title>
<p>Automatic attendant (local stub). <span id="f"></span></p>
<script>document.getElementById('f').textContent = decodeURIComponent(location.hash.slice(1));</script>`;
