/*
 * Drives the dev server over real HTTP and checks what its REST routes answer, from sign-in
 * through keys, attachments, groups and account calls to CORS. Requests go through the api helper,
 * a signed-in TestDevice or a bare fetch; the tests then read or steer the server through its
 * hooks, which reach the clock, the event queues, injected faults and the raw state. Tests using
 * fx share server state, so they pick distinct handles and e-mail addresses, and a change to a
 * shared switch is put back in a finally block. Tests that need their own options, database file
 * or time source start a separate server and close it themselves.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LocalIdentity } from '../src/crypto/local-identity';
import { startDevServer, type RunningDevServer } from './server';
import { api, deviceDescription, TestDevice } from './test-client';
import type { Json } from './input';
import { useDevServer } from './test-fixture';

/**
 * The server is read as fx.server inside the tests and closures, not while the test tables are
 * being built.
 */
const fx = useDevServer();
/**
 * Queued event payloads are base64 over UTF-8 JSON. The result is untyped, so the tests compare
 * its shape themselves.
 */
const decode = (payload: unknown) => JSON.parse(Buffer.from(String(payload), 'base64').toString('utf8'));

/** Plain accounts straight into the server's state, for tests that need many people. */
function addUsers(tag: string, count: number): string[] {
  // Ids run from tag_user_0 to tag_user_(count - 1) and double as handle and display name. A tag
  // used twice would overwrite the earlier entries instead of adding people.
  return Array.from({ length: count }, (_, i) => {
    const id = `${tag}_user_${i}`;
    // Writing to the map skips sign-in, so these accounts have no device and no token: they can be
    // named as members but cannot make requests.
    fx.server.hooks.state.users.set(id, {
      id,
      handle: id,
      display_name: id,
      about: null,
      avatar_blob_id: null,
      kind: 'human',
      email: null,
      privacy: { last_seen: 'everyone', read_receipts: true },
      owner_id: null,
      connected: false,
      integration: null,
      deleted: false,
      last_seen_at: null,
      created_at: 0,
    });
    return id;
  });
}

describe('sign-in by e-mail code', () => {
  test('a new account needs a profile; wrong codes count; the code is returned as dev_code', async () => {
    const email = 'new.person@example.test';
    const device = await deviceDescription(await LocalIdentity.generate());
    expect((await api(fx.server, 'POST', '/auth/request_code', { email: 'not-an-email' })).body.error).toBe('invalid_email');
    const code = (await api(fx.server, 'POST', '/auth/request_code', { email })).body.dev_code as string;
    // The code is compared as a string of exactly six digits, so one with leading zeros keeps
    // them.
    expect(code).toMatch(/^\d{6}$/);
    expect(fx.server.hooks.lastCode(email)).toBe(code);

    // This refusal must leave the code usable: the same code signs in successfully a few lines
    // down, once a profile comes with it.
    const noProfile = await api(fx.server, 'POST', '/auth/verify', { email, code, device });
    expect(noProfile.body.error).toBe('profile_required');
    // Picks a code that is certain to differ from the real one: 000000 normally, 111111 in the one
    // case where 000000 was issued.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await api(fx.server, 'POST', '/auth/verify', { email, code: wrong, device })).body.error).toBe('invalid_code');
    const ok = await api(fx.server, 'POST', '/auth/verify', { email, code, device, profile: { handle: 'new.person', display_name: 'New' } });
    expect(ok.status).toBe(200);
    // The e-mail address is part of the user here because this is the account's own view; the
    // search test further down checks that other people do not get it.
    expect(ok.body).toMatchObject({ user: { handle: 'new.person', kind: 'human', email, privacy: { last_seen: 'everyone', read_receipts: true } } });
    expect(typeof ok.body.token).toBe('string');
    // Used up.
    expect((await api(fx.server, 'POST', '/auth/verify', { email, code, device })).body.error).toBe('invalid_code');
  });

  // The first row depends on the test above having registered new.person on the same server, so it
  // cannot pass when run alone. The second row stands by itself.
  test.each([
    ['a taken handle', { handle: 'new.person', display_name: 'X' }, { handle: ['taken'] }],
    ['a malformed handle', { handle: 'No Spaces!', display_name: 'X' }, { handle: ['invalid'] }],
  ])('%s fails validation with fields', async (_name, profile, fields) => {
    const email = `${randomUUID()}@example.test`;
    const code = (await api(fx.server, 'POST', '/auth/request_code', { email })).body.dev_code;
    const device = await deviceDescription(await LocalIdentity.generate());
    const reply = await api(fx.server, 'POST', '/auth/verify', { email, code, device, profile });
    // Compares the whole reply, so an extra field error or another status fails the test as well.
    expect(reply).toEqual({ status: 422, body: { error: 'validation_failed', fields } });
  });

  test('too many wrong codes lock the code; an expired one says so', async () => {
    const email = 'guess@example.test';
    const device = await deviceDescription(await LocalIdentity.generate());
    const code = (await api(fx.server, 'POST', '/auth/request_code', { email })).body.dev_code as string;
    const wrong = code === '000000' ? '111111' : '000000';
    // Five wrong tries use up the allowance. The sixth request carries the right code and must
    // still be refused, which shows that the lock belongs to the code and not to the guess.
    for (let i = 0; i < 5; i++) await api(fx.server, 'POST', '/auth/verify', { email, code: wrong, device });
    expect((await api(fx.server, 'POST', '/auth/verify', { email, code, device })).body.error).toBe('too_many_attempts');
    // A new request replaces the locked code. If the old count carried over, the last check would
    // see too_many_attempts instead of code_expired.
    const fresh = (await api(fx.server, 'POST', '/auth/request_code', { email })).body.dev_code;
    // Eleven minutes, 660,000 ms on the server's clock, without any real waiting.
    fx.server.hooks.advance(11 * 60_000);
    expect((await api(fx.server, 'POST', '/auth/verify', { email, code: fresh, device })).body.error).toBe('code_expired');
  });

  test('code requests per e-mail are rate limited until the clock moves on', async () => {
    const email = 'eager@example.test';
    const statuses = [];
    // 21 requests in a row: indexes 0 to 19 must answer 200 and index 20, the 21st, must answer
    // 429.
    for (let i = 0; i < 21; i++) statuses.push((await api(fx.server, 'POST', '/auth/request_code', { email })).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    // One second more than a minute, so that a window of a minute has passed whatever its exact
    // start.
    fx.server.hooks.advance(61_000);
    expect((await api(fx.server, 'POST', '/auth/request_code', { email })).status).toBe(200);
  });

  test('a body not declared as JSON is refused with 415 before it can use up a code', async () => {
    const email = 'form.post@example.test';
    // Uses fetch directly because the content type itself is under test; null stands for a request
    // without that header.
    const post = (type: string | null) =>
      fetch(`${fx.server.url}/api/v1/auth/request_code`, {
        method: 'POST',
        // A Blob without a type sends no content-type at all.
        ...(type === null ? { body: new Blob([JSON.stringify({ email })]) } : { headers: { 'content-type': type }, body: JSON.stringify({ email }) }),
      });
    // application/jsonp is in the list because it begins with application/json; a check by prefix
    // would let it through.
    for (const type of [null, 'text/plain', 'text/plain; charset=utf-8', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonp']) {
      const res = await post(type);
      // The type is part of both compared arrays only so that a failure shows which one it was.
      expect([type, res.status, await res.json()]).toEqual([type, 415, { error: 'unsupported_media_type' }]);
    }
    // Six refused requests later no code exists for the address, so the content type is checked
    // before the handler does any work.
    expect(fx.server.hooks.lastCode(email)).toBeUndefined();
    // The accepted type is matched without regard to case, and a charset parameter after it does
    // no harm.
    for (const type of ['application/json', 'Application/JSON; charset=UTF-8']) expect([type, (await post(type)).status]).toEqual([type, 200]);
  });

  test('a device whose keys are not bound by its identity key is refused', async () => {
    const email = 'badkeys@example.test';
    const code = (await api(fx.server, 'POST', '/auth/request_code', { email })).body.dev_code;
    const device = await deviceDescription(await LocalIdentity.generate());
    const other = await deviceDescription(await LocalIdentity.generate());
    // The signature is a genuine one, but made by another identity. Everything else in the
    // description stays valid, so the only field that can be named in the error is
    // identity_dh_sig.
    const reply = await api(fx.server, 'POST', '/auth/verify', { email, code, device: { ...device, identity_dh_sig: other.identity_dh_sig } });
    expect(reply.body).toMatchObject({ error: 'validation_failed', fields: { identity_dh_sig: ['bad signature'] } });
  });

  test('a Quorel account that must confirm its e-mail gets the code step first', async () => {
    const device = await deviceDescription(await LocalIdentity.generate());
    const creds = { email: 'bruno@quorel.test', password: 'quorel-bruno', device };
    // The later password property overrides the one spread from creds, so only the password
    // differs from the attempt below.
    expect((await api(fx.server, 'POST', '/auth/quorel', { ...creds, password: 'nope' })).body.error).toBe('invalid_credentials');
    const asked = await api(fx.server, 'POST', '/auth/quorel', creds);
    expect(asked.body.error).toBe('confirmation_required');
    // The second step repeats the full credentials and adds the code. The code is looked up
    // through the hook by e-mail address, the same way as for a code sign-in.
    const ok = await api(fx.server, 'POST', '/auth/quorel', { ...creds, code: fx.server.hooks.lastCode(creds.email) });
    expect(ok.body.user).toMatchObject({ handle: 'bruno.quorel', display_name: 'Bruno Quorel' });
  });

  test('only the sign-in paths answer without a token; a bad token is 401 unauthorized', async () => {
    // A missing token and an unknown one get the same reply, so the answer does not tell which of
    // the two it was.
    expect(await api(fx.server, 'GET', '/me')).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect(await api(fx.server, 'GET', '/me', undefined, 'forged')).toEqual({ status: 401, body: { error: 'unauthorized' } });
  });
});

describe('keys', () => {
  test('each bundle takes one one-time prekey for good, then null; unknown users are 404', async () => {
    const a = await TestDevice.signIn(fx.server, 'keys_a');
    const b = await TestDevice.signIn(fx.server, 'keys_b', { prekeys: 2 });
    // Every call uses up a prekey of b, so the order of the calls below matters. Taking element 0
    // relies on b having a single device and therefore a single bundle.
    const take = async () => ((await a.api('POST', `/users/${b.userId}/bundles`, {})).body.bundles as { one_time_prekey: { id: number } | null }[])[0]!;
    // With two prekeys uploaded, ids 1 and 2 go out in that order, each exactly once.
    expect((await take()).one_time_prekey?.id).toBe(1);
    expect((await take()).one_time_prekey?.id).toBe(2);
    // An empty pool is no error: the third bundle still names the device and carries null where
    // the prekey would be.
    const last = await take();
    expect(last).toMatchObject({ device_id: b.deviceId, user_id: b.userId, one_time_prekey: null });
    expect((await b.api('GET', '/keys/count')).body).toEqual({ one_time_prekeys: 0 });
    // Asking for a device that b does not have gives an empty list, while a user that does not
    // exist gives 404 on the next line.
    expect((await a.api('POST', `/users/${b.userId}/bundles`, { device_ids: ['elsewhere'] })).body).toEqual({ bundles: [] });
    expect((await a.api('POST', '/users/nobody/bundles', {})).status).toBe(404);
  });

  test('one user takes at most a few bundles of another in a minute, then 429, without draining the pool', async () => {
    const a = await TestDevice.signIn(fx.server, 'drain_a');
    const b = await TestDevice.signIn(fx.server, 'drain_b', { prekeys: 100 });
    const c = await TestDevice.signIn(fx.server, 'drain_c');
    const take = (who: TestDevice) => who.api('POST', `/users/${b.userId}/bundles`, {});
    const statuses: number[] = [];
    // 150 requests against 100 prekeys: without a limit the pool would be empty well before the
    // loop ends.
    for (let i = 0; i < 150; i++) statuses.push((await take(a)).status);
    // The index of the first 429 equals the number of requests served before it. With ten answers
    // of 200 and then 429, allowed is 10. Had no 429 come back, indexOf would give -1 and the
    // lower bound below would fail.
    const allowed = statuses.indexOf(429);
    expect(allowed).toBeGreaterThanOrEqual(3);
    expect(allowed).toBeLessThanOrEqual(20);
    // Once the limit is hit, no later request in the burst may slip through.
    expect(statuses.slice(allowed).every((s) => s === 429)).toBe(true);
    expect((await take(a)).body).toEqual({ error: 'rate_limited' });
    // Only served requests cost a prekey: with allowed at 10, b must have 90 left although 150
    // requests were made and one more after them.
    expect((await b.api('GET', '/keys/count')).body).toEqual({ one_time_prekeys: 100 - allowed });
    // Another requester has its own allowance, and the window passes.
    expect((await take(c)).status).toBe(200);
    fx.server.hooks.advance(61_000);
    expect((await take(a)).status).toBe(200);
  });
});

describe('attachments', () => {
  test('pre-signed upload and download without a token, CORS preflight on the blob address, tampering hook', async () => {
    const a = await TestDevice.signIn(fx.server, 'att_a');
    // The declared size of 5 is the byte length of the body uploaded below.
    const slot = (await a.api('POST', '/attachments', { size: 5 })).body as { upload_url: string; id: string; expires_at: number };
    expect(slot.upload_url.startsWith(fx.server.url)).toBe(true);
    // Sends by hand the request a browser would make before a cross-origin PUT; fetch in Node does
    // no preflight of its own.
    const preflight = await fetch(slot.upload_url, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
    // Changes only the s parameter of the address. The upload with the unchanged address comes
    // afterwards, which also shows that a refused attempt does not spend the slot.
    expect((await fetch(slot.upload_url.replace(/s=[^&]+/, 's=guess'), { method: 'PUT', body: 'hello' })).status).toBe(404);
    const put = await fetch(slot.upload_url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: 'hello' });
    expect(put.status).toBeLessThan(300);

    const { download_url } = (await a.api('GET', `/attachments/${slot.id}`)).body as { download_url: string };
    // Neither the upload nor the download carries a bearer token; the address alone is enough.
    const blob = await fetch(download_url);
    expect(blob.headers.get('content-length')).toBe('5');
    expect(await blob.text()).toBe('hello');
    // Faults are addressed by method and route pattern, not by concrete path. The same address
    // that just gave the right bytes must now give different ones.
    fx.server.hooks.fault({ on: 'GET /blobs/:blobId', action: { kind: 'tamper' } });
    expect(await (await fetch(download_url)).text()).not.toBe('hello');
    // 200 MiB is 209,715,200 bytes. The refusal comes when the slot is asked for, before any
    // content is sent.
    expect((await a.api('POST', '/attachments', { size: 200 * 1024 * 1024 })).body.error).toBe('attachment_too_large');
  });

  test('at the end of its lifetime a blob goes and the uploader hears who never fetched it', async () => {
    const a = await TestDevice.signIn(fx.server, 'exp_a');
    const b = await TestDevice.signIn(fx.server, 'exp_b');
    const c = await TestDevice.signIn(fx.server, 'exp_c');
    // Asks for a slot, puts three bytes into it and returns the id. Nothing refers to the
    // attachment until a message lists that id.
    const upload = async () => {
      const slot = (await a.api('POST', '/attachments', { size: 3 })).body as { upload_url: string; id: string };
      await fetch(slot.upload_url, { method: 'PUT', body: 'abc' });
      return slot.id;
    };
    // Two uploads for the two kinds of notice: the first goes out with a message, the second is
    // never attached to anything.
    const sent = await upload();
    const neverSent = await upload();
    const group = ((await a.api('POST', '/groups', { name: 'G', member_ids: [b.userId, c.userId], description: null })).body.group as { id: string }).id;
    // Listing the id in attachment_ids is what gives the group's members access to the attachment.
    const map = await a.sendMap(randomUUID(), { group_id: group }, [b.deviceId, c.deviceId], { attachment_ids: [sent] });
    expect((await a.api('POST', '/messages', map)).status).toBe(200);
    // b fetches and acknowledges while c does neither, so c alone should be named as pending. The
    // address is kept to show later that one handed out earlier dies with the blob.
    const { download_url } = (await b.api('GET', `/attachments/${sent}`)).body as { download_url: string };
    await b.api('POST', `/attachments/${sent}/ack`, {});
    // Not a recipient: nothing to see.
    expect((await TestDevice.signIn(fx.server, 'exp_x').then((x) => x.api('GET', `/attachments/${sent}`))).status).toBe(404);

    // 48 hours and one millisecond, 172,800,001 ms, puts both uploads past their lifetime.
    fx.server.hooks.advance(48 * 3600_000 + 1);
    expect((await c.api('GET', `/attachments/${sent}`)).status).toBe(404);
    expect((await fetch(download_url)).status).toBe(404);
    // The uploader's queue can hold other kinds of events, so it is filtered first. The check
    // below accepts the notices in either order, but the list of pending users must match exactly.
    const notices = fx.server.hooks.queue(a.deviceId).filter((e) => e.kind === 'attachment_expired').map((e) => decode(e.payload));
    expect(notices).toEqual(
      expect.arrayContaining([
        { attachment_id: sent, pending_user_ids: [c.userId], never_sent: false },
        { attachment_id: neverSent, pending_user_ids: [], never_sent: true },
      ]),
    );
  });

  test('goes early only once every recipient device and the sender’s other devices have it', async () => {
    // Signing in twice under one name gives two devices of the same account, which is what the
    // sender's own second device and the recipient's pair stand on.
    const a1 = await TestDevice.signIn(fx.server, 'early_a');
    const a2 = await TestDevice.signIn(fx.server, 'early_a');
    const b1 = await TestDevice.signIn(fx.server, 'early_b');
    const b2 = await TestDevice.signIn(fx.server, 'early_b');
    const slot = (await a1.api('POST', '/attachments', { size: 3 })).body as { upload_url: string; id: string };
    await fetch(slot.upload_url, { method: 'PUT', body: 'abc' });
    // The sender's other device a2 is listed next to the recipient's two, so three devices in all
    // have to acknowledge.
    const map = await a1.sendMap(randomUUID(), { to_user_id: b1.userId }, [b1.deviceId, b2.deviceId, a2.deviceId], { attachment_ids: [slot.id] });
    expect((await a1.api('POST', '/messages', map)).status).toBe(200);
    // Follows both steps a device takes, asking for the address and then loading it. A status
    // other than 200 from the first step is returned as it is, so a 404 can come from either step.
    const fetched = async (d: TestDevice) => {
      const reply = await d.api('GET', `/attachments/${slot.id}`);
      if (reply.status !== 200) return reply.status;
      return (await fetch(String(reply.body.download_url))).status;
    };
    // Each pair is the device that acknowledges and one that has not yet: after a2 the blob must
    // still be there for b1, and after b1 still for b2.
    for (const [acker, stillThere] of [
      [a2, b1],
      [b1, b2],
    ] as const) {
      await acker.api('POST', `/attachments/${slot.id}/ack`, {});
      expect(await fetched(stillThere)).toBe(200);
    }
    // The third and last acknowledgement. From here on even b1, which could fetch before, gets
    // 404.
    await b2.api('POST', `/attachments/${slot.id}/ack`, {});
    expect(await fetched(b1)).toBe(404);
    // Looks into the state itself, since a 404 alone would not show that the bytes were dropped.
    expect(fx.server.hooks.state.blobs.has(slot.id)).toBe(false);
  });
});

describe('groups', () => {
  test('404 unknown, 403 not a member, notices to members and to the removed user', async () => {
    const owner = await TestDevice.signIn(fx.server, 'grp_owner');
    const m = await TestDevice.signIn(fx.server, 'grp_member');
    const outsider = await TestDevice.signIn(fx.server, 'grp_out');
    const group = (await owner.api('POST', '/groups', { name: 'Book club', member_ids: [m.userId], description: null })).body.group as { id: string };
    expect(group).toMatchObject({ name: 'Book club', description: null, announce_only: false });
    // An existing group answers 403 to someone outside it, an unknown id 404, so the two cases
    // stay distinguishable to the caller.
    expect((await outsider.api('GET', `/groups/${group.id}`)).status).toBe(403);
    expect((await outsider.api('GET', '/groups/unknown')).status).toBe(404);
    expect((await m.api('PATCH', `/groups/${group.id}`, { name: 'Mine' })).body.error).toBe('forbidden');
    await owner.api('DELETE', `/groups/${group.id}/members/${m.userId}`);
    // The exact list also proves that the refused rename left no notice behind, and that the
    // removed user still receives the event about the removal.
    const events = fx.server.hooks.queue(m.deviceId).filter((e) => e.kind === 'group').map((e) => decode(e.payload).event);
    expect(events).toEqual(['created', 'member_removed']);
    expect((await m.api('GET', `/groups/${group.id}`)).status).toBe(403);
  });

  test('at most 500 members with the creator, else group_full', async () => {
    const owner = await TestDevice.signIn(fx.server, 'full_owner');
    // 500 others and the creator make 501, one over the limit, so the first attempt must fail as a
    // whole.
    const others = addUsers('full', 500);
    const create = (ids: string[]) => owner.api('POST', '/groups', { name: 'Big', member_ids: ids, description: null });
    expect((await create(others)).body.error).toBe('group_full');
    // The first 499 plus the creator make exactly 500, the largest group allowed.
    const group = (await create(others.slice(0, 499))).body.group as { id: string; members: unknown[] };
    expect(group.members).toHaveLength(500);
    // others[499] is the one person left out above, so this is a real 501st member and not a
    // duplicate of an existing one.
    expect((await owner.api('POST', `/groups/${group.id}/members`, { user_ids: [others[499]] })).body.error).toBe('group_full');
  });
});

describe('people', () => {
  test('search by handle or name, contacts with nickname and flags, 404 for unknown users', async () => {
    const u = await TestDevice.signIn(fx.server, 'ppl_u');
    const v = await TestDevice.signIn(fx.server, 'ppl_v');
    const found = (await u.api('GET', '/users/search?q=ppl_v')).body.users as { id: string; email?: string }[];
    expect(found.map((x) => x.id)).toEqual([v.userId]);
    expect(found[0]).not.toHaveProperty('email');
    // The query is encoded because the samples contain spaces and an @ sign.
    const byEmail = async (q: string) => ((await u.api('GET', `/users/search?q=${encodeURIComponent(q)}`)).body.users as { id: string }[]).map((x) => x.id);
    // An e-mail query is trimmed and compared without regard to case, but it must be complete: the
    // next line leaves off one letter and finds nobody.
    expect(await byEmail(' PPL_V@example.test ')).toEqual([v.userId]);
    expect(await byEmail('ppl_v@example.tes')).toEqual([]);
    expect((await u.api('GET', '/users/nobody_at_all')).status).toBe(404);
    const saved = await u.api('PUT', `/contacts/${v.userId}`, { nickname: 'Vee', favorite: true });
    expect(saved.body.contact).toMatchObject({ user: { id: v.userId }, nickname: 'Vee', favorite: true, blocked: false });
    // Sends only the blocked flag. The nickname and the favorite flag from the first PUT must
    // survive, so the route merges into the saved contact rather than replacing it.
    await u.api('PUT', `/contacts/${v.userId}`, { blocked: true });
    expect((await u.api('GET', '/contacts')).body.contacts).toMatchObject([{ nickname: 'Vee', favorite: true, blocked: true }]);
    await u.api('DELETE', `/contacts/${v.userId}`);
    expect((await u.api('GET', '/contacts')).body.contacts).toEqual([]);
  });
});

describe('the rest of the account', () => {
  test('backup slot: upload, commit, then the download address; bots and a bot link; web-client link', async () => {
    const u = await TestDevice.signIn(fx.server, 'misc_u');
    expect((await u.api('GET', '/me/backup')).body).toEqual({ backup: null });
    // The key returned with the slot is what ties the upload to the commit; the download address
    // is only asked for after both.
    const slot = (await u.api('POST', '/me/backup/upload', { size: 4 })).body as { upload_url: string; key: string };
    await fetch(slot.upload_url, { method: 'PUT', body: 'back' });
    expect((await u.api('POST', '/me/backup/commit', { key: slot.key, size: 4 })).status).toBe(200);
    const backup = (await u.api('GET', '/me/backup')).body.backup as { download_url: string; size: number };
    expect(backup.size).toBe(4);
    expect(await (await fetch(backup.download_url)).text()).toBe('back');

    const bot = (await u.api('POST', '/me/bots', { handle: 'misc_bot', display_name: 'Helper' })).body.bot as { id: string };
    const link = fx.server.hooks.createBotLink('Support desk');
    // Knowing the link's id and secret is enough to read which integration wants to connect. The
    // approval below repeats the secret, this time in the body, and names the bot.
    expect((await u.api('GET', `/me/bot_links/${link.id}?secret=${link.secret}`)).body).toEqual({ integration: 'Support desk' });
    await u.api('POST', `/me/bot_links/${link.id}/approve`, { secret: link.secret, bot_id: bot.id });
    expect((await u.api('GET', '/me/bots')).body).toMatchObject({ bots: [{ id: bot.id, connected: true, integration: 'Support desk' }], max: 5 });

    const web = fx.server.hooks.createWebLink();
    // The code joins a fixed prefix, the id and the secret with colons, so whoever reads it has
    // all that the approve call needs.
    expect(web.code).toBe(`quorel-link:${web.id}:${web.secret}`);
    // A wrong secret looks like an unknown link and does not use the link up: the next call
    // approves it.
    expect((await u.api('POST', `/link/${web.id}/approve`, { secret: 'wrong' })).status).toBe(404);
    expect((await u.api('POST', `/link/${web.id}/approve`, { secret: web.secret })).status).toBe(200);
    expect(fx.server.hooks.state.links.get(web.id)?.approved_by).toBe(u.userId);
  });

  test('a connect code redeemed by the support platform connects its bot once; an expired one connects nothing', async () => {
    const u = await TestDevice.signIn(fx.server, 'redeem_u');
    const bot = (await u.api('POST', '/me/bots', { handle: 'redeem_bot', display_name: 'Desk' })).body.bot as { id: string };
    const issue = async () => (await u.api('POST', `/me/bots/${bot.id}/connect_code`, {})).body as { code: string; expires_at: number };
    // The clock is read before and after issuing, because it may tick in between. If before is
    // 1,000 and the code is issued at 1,005, it expires at 601,005: 600,005 ms after before, and
    // no more than 600,000 ms after the second reading. Together the two checks pin the lifetime
    // to ten minutes without needing a frozen clock.
    const before = fx.server.hooks.now();
    const first = await issue();
    expect(first.expires_at - before).toBeGreaterThanOrEqual(10 * 60_000);
    expect(first.expires_at - fx.server.hooks.now()).toBeLessThanOrEqual(10 * 60_000);
    expect(fx.server.hooks.redeemConnectCode(first.code, 'Help centre')?.id).toBe(bot.id);
    expect((await u.api('GET', '/me/bots')).body).toMatchObject({ bots: [{ id: bot.id, connected: true, integration: 'Help centre' }] });
    // A redeemed code is spent. A second use gives null, the same as a code that never existed.
    expect(fx.server.hooks.redeemConnectCode(first.code, 'Someone else')).toBeNull();
    expect(fx.server.hooks.redeemConnectCode('NOSUCHCODE', 'Help centre')).toBeNull();

    // Disconnecting first makes the final check meaningful: a bot left connected from the first
    // code could not show that the expired one did nothing.
    await u.api('POST', `/me/bots/${bot.id}/disconnect`, {});
    const late = await issue();
    // One millisecond past the expiry that the server itself reported.
    fx.server.hooks.setNow(late.expires_at + 1);
    try {
      expect(fx.server.hooks.redeemConnectCode(late.code, 'Help centre')).toBeNull();
    } finally {
      // The server is shared, so its clock is released even when the assertion throws; otherwise
      // later tests would run with the time set here.
      fx.server.hooks.setNow(null);
    }
    expect((await u.api('GET', '/me/bots')).body).toMatchObject({ bots: [{ id: bot.id, connected: false, integration: null }] });
  });

  test('profile photo: one multipart part "file" with only the bearer header, served from avatar_url', async () => {
    const u = await TestDevice.signIn(fx.server, 'avatar_u');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }), 'me.jpg');
    // No content type is set by hand: fetch adds the multipart header with the boundary it
    // generated, and a manual header would lack that boundary.
    const res = await fetch(`${fx.server.url}/api/v1/me/avatar`, { method: 'POST', headers: { authorization: `Bearer ${u.token}` }, body: form });
    const { user } = (await res.json()) as { user: { avatar_url: string } };
    // The photo is loaded without the bearer header, and its three bytes must come back unchanged.
    expect([...new Uint8Array(await (await fetch(user.avatar_url)).arrayBuffer())]).toEqual([1, 2, 3]);
    // After the removal the property is absent, not null, and the old address stops answering.
    expect((await u.api('DELETE', '/me/avatar')).body.user).not.toHaveProperty('avatar_url');
    expect((await fetch(user.avatar_url)).status).toBe(404);
  });

  describe('names and about texts are plain text', () => {
    // Covers the C0 controls with tab and newline, DEL, a C1 control, and the bidi embeddings,
    // overrides and isolates. The zero-width space in the first sample is not the cause of its
    // refusal, as the list below accepts one.
    const controls = ['\u202E\u200B\u0000evil\u202Dname', 'tab\there', 'new\nline', 'nul\u0000', 'del\u007F', 'c1\u0085', 'embed\u202Aed', 'isolate\u2066d\u2069'];
    // Ordinary text keeps its marks: right-to-left marks, joiners of emoji, zero-width spaces.
    const fine = ['Ana \u200FSouza', '\u0645\u0631\u064A\u0645', 'Family \u{1F468}\u200D\u{1F469}', 'zero\u200Bwidth'];

    type Call = (u: TestDevice, text: string) => Promise<{ status: number; body: Json }>;
    // Each row holds the route, the field that the error must name, and a function that sends the
    // text there. The first two also fill in the test title.
    const calls: [string, string, Call][] = [
      ['PATCH /me', 'display_name', (u, text) => u.api('PATCH', '/me', { display_name: text })],
      ['PATCH /me', 'about', (u, text) => u.api('PATCH', '/me', { about: text })],
      ['POST /groups', 'name', (u, text) => u.api('POST', '/groups', { name: text, member_ids: [] })],
      [
        'PATCH /groups/:groupId',
        'name',
        async (u, text) => {
          // The group is created under a plain name, so a refusal can only come from the rename.
          const group = (await u.api('POST', '/groups', { name: 'G', member_ids: [] })).body.group as { id: string };
          return u.api('PATCH', `/groups/${group.id}`, { name: text });
        },
      ],
      ['POST /me/bots', 'display_name', (u, text) => u.api('POST', '/me/bots', { handle: `bot_${randomUUID().slice(0, 8)}`, display_name: text })],
      [
        'PATCH /me/bots/:botId',
        'display_name',
        async (u, text) => {
          // One bot, renamed again and again: an account has few.
          const bots = (await u.api('GET', '/me/bots')).body.bots as { id: string }[];
          // Each run sends 8 refused and 4 accepted texts. A new bot for each of the 12 would pass
          // the maximum of 5 that GET /me/bots reports, so an existing bot is used again.
          const bot = bots[0] ?? ((await u.api('POST', '/me/bots', { handle: `bot_${randomUUID().slice(0, 8)}`, display_name: 'B' })).body.bot as { id: string });
          return u.api('PATCH', `/me/bots/${bot.id}`, { display_name: text });
        },
      ],
      [
        'POST /auth/verify',
        'display_name',
        async (_u, text) => {
          // Needs a new address, code and handle for every text, because accepted texts really
          // create an account and its handle would be taken the next time. The signed-in user is
          // not involved.
          const email = `${randomUUID()}@example.test`;
          const code = (await api(fx.server, 'POST', '/auth/request_code', { email })).body.dev_code;
          const device = await deviceDescription(await LocalIdentity.generate());
          return api(fx.server, 'POST', '/auth/verify', { email, code, device, profile: { handle: `p_${randomUUID().slice(0, 8)}`, display_name: text } });
        },
      ],
    ];

    test.each(calls)('%s refuses control and bidi-override characters in %s', async (_route, field, call) => {
      const u = await TestDevice.signIn(fx.server, `plain_${randomUUID().slice(0, 8)}`);
      // The text is put on both sides so that a failure shows which sample it was. A refusal must
      // name only the field under test.
      for (const text of controls) expect([JSON.stringify(text), await call(u, text)]).toEqual([JSON.stringify(text), { status: 422, body: { error: 'validation_failed', fields: { [field]: ['invalid'] } } }]);
      // For POST /me/bots the 4 accepted texts create 4 bots, which stays within the limit of 5; a
      // fifth sample would still fit, a sixth would not.
      for (const text of fine) expect([JSON.stringify(text), (await call(u, text)).status]).toEqual([JSON.stringify(text), 200]);
    });
  });

  test('a JSON body over the cap is refused with 413 before it is read', async () => {
    const u = await TestDevice.signIn(fx.server, 'big_u');
    // The text alone is 5,242,880 characters, so the body is over the cap whatever the JSON around
    // it adds.
    const reply = await u.api('PATCH', '/me', { about: 'x'.repeat(5 * 1024 * 1024) });
    expect(reply).toEqual({ status: 413, body: { error: 'payload_too_large' } });
  });

  // The expected texts follow from the shared request body: one message for the summary, the draft
  // "oi" for rewrite and translate, and the language "pt" as the prefix. For suggest_replies only
  // the shape is checked.
  test.each([
    ['suggest_replies', { suggestions: expect.any(Array) }],
    ['summarize', { text: 'A canned summary of 1 messages.' }],
    ['rewrite', { text: 'oi (rewritten)' }],
    ['translate', { text: '[pt] oi' }],
  ])('the canned assistant answers %s; off, it says ai_disabled', async (action, expected) => {
    const u = await TestDevice.signIn(fx.server, `ai_${action}`);
    const body = { action, messages: [{ from: 'me', text: 'hi' }], draft: 'oi', prompt: null, tone: null, language: 'pt', peer_name: 'Bia' };
    expect((await u.api('GET', '/ai/status')).body).toEqual({ enabled: true });
    expect((await u.api('POST', '/ai/assist', body)).body).toEqual(expected);
    // The switch acts on the whole server and not on this user, so the finally block must turn it
    // on again for the tests that follow.
    fx.server.hooks.setAiEnabled(false);
    try {
      expect((await u.api('POST', '/ai/assist', body)).body.error).toBe('ai_disabled');
    } finally {
      fx.server.hooks.setAiEnabled(true);
    }
  });

  test('account deletion needs the word and revokes every device', async () => {
    const u1 = await TestDevice.signIn(fx.server, 'del_u');
    const u2 = await TestDevice.signIn(fx.server, 'del_u');
    // A wrong word changes nothing: the same token is still accepted for the real deletion on the
    // next line.
    expect((await u1.api('DELETE', '/me', { confirm: 'NOTSURE' })).status).toBe(422);
    expect((await u1.api('DELETE', '/me', { confirm: 'EXCLUIR' })).status).toBe(200);
    // The second device never asked for the deletion, yet its token must stop working too.
    expect((await u2.api('GET', '/me')).status).toBe(401);
    expect((await u1.api('GET', '/me')).status).toBe(401);
  });

  test('account deletion also removes the backup and the attachments the account uploaded', async () => {
    const u = await TestDevice.signIn(fx.server, 'gone_u');
    const backup = (await u.api('POST', '/me/backup/upload', { size: 4 })).body as { upload_url: string; key: string };
    await fetch(backup.upload_url, { method: 'PUT', body: 'back' });
    await u.api('POST', '/me/backup/commit', { key: backup.key, size: 4 });
    const attachment = (await u.api('POST', '/attachments', { size: 3 })).body as { upload_url: string; id: string };
    await fetch(attachment.upload_url, { method: 'PUT', body: 'abc' });
    // The address is fetched while the account still exists; after the deletion there is no token
    // left to ask with.
    const { download_url } = (await u.api('GET', '/me/backup')).body.backup as { download_url: string };
    expect((await u.api('DELETE', '/me', { confirm: 'EXCLUIR' })).status).toBe(200);
    expect((await fetch(download_url)).status).toBe(404);
    // Checks the stored blobs by owner, which catches the attachment too, although it was never
    // sent and no address for it was requested.
    expect([...fx.server.hooks.state.blobs.values()].filter((b) => b.owner_user_id === u.userId)).toEqual([]);
    expect(fx.server.hooks.state.backups.has(u.userId)).toBe(false);
  });

  // The literal types on kind keep the rows assignable to the fault's action type. The first row
  // leaves out the error code, the second names one.
  test.each([
    ['a 5xx', { kind: 'status' as const, status: 503 }, 503],
    ['a chosen code', { kind: 'status' as const, status: 429, error: 'rate_limited' }, 429],
  ])('REST fault injection: %s', async (_name, action, status) => {
    const u = await TestDevice.signIn(fx.server, `rf_${status}`);
    // A fault set this way hits a single request: the first GET /me gets the chosen status and the
    // second is answered normally.
    fx.server.hooks.fault({ on: 'GET /me', action });
    expect((await u.api('GET', '/me')).status).toBe(status);
    expect((await u.api('GET', '/me')).status).toBe(200);
  });
});

test('with a SQLite file a restart loses nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-devserver-'));
  try {
    const dbPath = join(dir, 'state.db');
    const first = await startDevServer({ dbPath });
    const a = await TestDevice.signIn(first, 'persist_a');
    const b = await TestDevice.signIn(first, 'persist_b');
    await a.api('POST', '/messages', await a.sendMap(randomUUID(), { to_user_id: b.userId }, [b.deviceId]));
    // A copy to compare with must be taken now, while the first server is still running.
    const queued = first.hooks.queue(b.deviceId);
    // The second server opens the same file, so the first has to be closed before it starts.
    await first.close();

    const second = await startDevServer({ dbPath });
    try {
      // Uses the plain helper with b's old token, because the TestDevice objects are tied to the
      // first server. The token being accepted shows that sessions survive the restart as well.
      const again = await api(second, 'GET', '/me', undefined, b.token);
      expect(again.body.user).toMatchObject({ id: b.userId, handle: 'persist_b' });
      expect(second.hooks.queue(b.deviceId)).toEqual(queued);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an attachment past its lifetime is gone at once, before the periodic expiry check runs', async () => {
  // The server asks this variable for the time, so changing it moves the server's clock at once.
  let now = Date.UTC(2026, 0, 1);
  // Attachments live for one minute while the sweep runs once an hour, so within this test no
  // sweep can have removed anything; the routes have to check the age themselves.
  const server = await startDevServer({ timeSource: () => now, attachmentTtlMs: 60_000, sweepIntervalMs: 3600_000 });
  try {
    const a = await TestDevice.signIn(server, 'late_a');
    const b = await TestDevice.signIn(server, 'late_b');
    const slot = async () => (await a.api('POST', '/attachments', { size: 3 })).body as { upload_url: string; id: string };
    const sent = await slot();
    // A slot that is never filled, to show below that an upload address expires like the
    // attachment.
    const unused = await slot();
    await fetch(sent.upload_url, { method: 'PUT', body: 'abc' });
    await a.api('POST', '/messages', await a.sendMap(randomUUID(), { to_user_id: b.userId }, [b.deviceId], { attachment_ids: [sent.id] }));
    const { download_url } = (await b.api('GET', `/attachments/${sent.id}`)).body as { download_url: string };

    // Exactly the lifetime and not a millisecond more: an attachment counts as expired from the
    // moment its age reaches 60,000 ms.
    now += 60_000;
    expect((await b.api('GET', `/attachments/${sent.id}`)).status).toBe(404);
    expect((await fetch(download_url)).status).toBe(404);
    expect((await fetch(unused.upload_url, { method: 'PUT', body: 'abc' })).status).toBe(404);
  } finally {
    await server.close();
  }
});

describe('CORS', () => {
  // Takes only the url, so both the shared server and one started inside a test fit.
  const preflight = (server: Pick<RunningDevServer, 'url'>, origin: string) =>
    fetch(`${server.url}/api/v1/auth/request_code`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  // Scheme, host and port are matched together: the last row has the development port, but on
  // another host, and must be refused.
  test.each([
    ['the development app', 'http://localhost:5173', true],
    ['the development app by address', 'http://127.0.0.1:5173', true],
    ['the Android app', 'https://localhost', true],
    ['any other page', 'https://attacker.example', false],
    ['the development port on another host', 'http://evil.test:5173', false],
  ])('%s: allowed %s', async (_name, origin, allowed) => {
    const reply = await preflight(fx.server, origin);
    // An allowed origin is echoed back exactly, never as a wildcard. For a refused one the header
    // is missing, which get reports as null.
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const request = await fetch(`${fx.server.url}/health`, { headers: { origin } });
    expect(request.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Expected for refused origins too: the reply differs by origin, and without Vary a cache
    // could hand one origin's reply to another.
    expect(request.headers.get('vary')).toContain('origin');
  });

  test('a setting adds origins', async () => {
    const server = await startDevServer({ corsOrigins: ['http://127.0.0.1:6001'] });
    try {
      expect((await preflight(server, 'http://127.0.0.1:6001')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:6001');
      // The configured list is added to the built-in origins and does not replace them.
      expect((await preflight(server, 'http://localhost:5173')).headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    } finally {
      await server.close();
    }
  });
});

test('with a SQLite file, deeply nested JSON is refused and a failing periodic save does not end the server', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-devserver-'));
  const lines: string[] = [];
  try {
    // Sweeping every 5 ms lets the failing save happen within the test, and the log lines are
    // collected to prove that it did.
    const server = await startDevServer({ dbPath: join(dir, 'state.db'), sweepIntervalMs: 5, log: (line) => lines.push(line) });
    try {
      const u = await TestDevice.signIn(server, 'deep_u');
      const v = await TestDevice.signIn(server, 'deep_v');
      // 100,000 arrays inside one another, built as text because JSON.stringify recurses and could
      // overflow the stack on such a value.
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      const res = await fetch(`${server.url}/api/v1/reports`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
        body: `{"user_id":"${v.userId}","reason":"spam","details":"","evidence":[${deep}]}`,
      });
      expect(res.status).toBe(400);
      // Shallow evidence gets past the parser and is refused by validation with 422, unlike the
      // nested body with its 400.
      const odd = await u.api('POST', '/reports', { user_id: v.userId, reason: 'spam', details: '', evidence: [{ from: 'me', kind: 'text', text: 'x', ts: 1 }] });
      expect(odd.status).toBe(422);
      // A normal change must still succeed after both refusals, with the server storing its state
      // in a file.
      expect((await u.api('PATCH', '/me', { about: 'still saved' })).status).toBe(200);

      // Something the snapshot cannot hold: every save fails from now on, the sweep included.
      (server.hooks.state.reports as unknown[]).push({ at: 1n });
      // Waits in real time, long enough for several sweeps at 5 ms each to run into the entry.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // An answer here means that the error thrown in the timer was caught and did not end the
      // process.
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      expect(lines.some((line) => line.includes('sweep failed'))).toBe(true);
      // Takes the entry out again before the server closes. It was pushed last, so pop removes
      // exactly that one.
      server.hooks.state.reports.pop();
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
