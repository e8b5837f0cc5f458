/*
 * Sends content through the rig's dispatcher against served users, peer devices, HTTP routes and a
 * channel whose answers a test can script. What went out is read back from rig.sends() or the
 * request list, and envelopes are opened with the receiving peer's device to show that they can be
 * read. Order matters: a test sets up its peers, routes and answers before the dispatch that needs
 * them, and without messenger.start() the send goes over REST. Failures are judged by
 * permanentSendCode, where a code ends the send for good and null leaves it to be retried.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api-exception';
import type { JsonObject } from '../../core/json';
import { PushError } from '../../core/push-error';
import { l10nNow } from '../../l10n/locale';
import { PermanentSendError, permanentSendCode } from './send-dispatch';
import { openSendRig, type SendRig } from './test-send-rig';
import { json } from './test-engine';

let rig: SendRig;

// A new rig for each test, so sessions, scripted answers and recorded sends do not carry over.
beforeEach(async () => {
  rig = await openSendRig();
  rig.serveUser('me');
});

afterEach(async () => {
  await rig.close();
});

const content = (id = 'm1') => ({ t: 'text', id, ts: 1, conv: { u: 'bob' }, body: 'hi' });
/**
 * Reads rig when called, not when defined, because beforeEach replaces it for each test.
 */
const dispatch = (convId: string, clientId: string, c: JsonObject, options = {}) =>
  rig.sending.dispatcher.dispatch(convId, clientId, c, options);

/**
 * The body of a group reply in which each id also serves as handle and display name. Whether 'me'
 * is in the list decides if the own user still counts as a member.
 */
function group(members: string[]) {
  return { id: 'g1', name: 'Trip', description: null, announce_only: false, members: members.map((id) => ({ user: { id, handle: id, display_name: id }, role: 'member' })) };
}

describe('fan-out', () => {
  test('every device of the peer gets its own envelope that it verifies and decrypts; the map names the peer', async () => {
    const [bob1, bob2] = [await rig.peer('bob', 'bob-1'), await rig.peer('bob', 'bob-2')];
    await rig.messenger.start();
    await dispatch('u:bob', 'm1', content());
    const [send] = rig.sends();
    // Compares the exact keys in their order, so it also shows that no push key is sent when the
    // option is not given.
    expect(Object.keys(send!)).toEqual(['client_id', 'to_user_id', 'messages', 'attachment_ids']);
    expect(send).toMatchObject({ client_id: 'm1', to_user_id: 'bob', attachment_ids: [] });
    expect(await rig.open(bob1, send!)).toEqual(content());
    expect(await rig.open(bob2, send!)).toEqual(content());
  });

  test('the own other devices get envelopes only where a session exists, and are fetched only when reported missing', async () => {
    await rig.peer('bob', 'bob-1');
    const mine = await rig.peer('me', 'dev-me-2');
    await rig.messenger.start();
    // The first pass carries one envelope, for bob-1, and is answered with the own device as
    // missing. The second carries two and is accepted.
    rig.server.answers.set('send', (payload) =>
      (payload['messages'] as JsonObject[]).length === 1
        ? { error: { error: 'device_mismatch', missing: [{ user_id: 'me', device_id: 'dev-me-2' }] } }
        : { ok: {} },
    );
    await dispatch('u:bob', 'm1', content());
    const bundleCalls = rig.http.requests.filter((r) => r.url.endsWith('/bundles')).map((r) => new URL(r.url).pathname);
    // Bob's bundles are fetched for the first pass, the own ones only after the mismatch has named
    // dev-me-2.
    expect(bundleCalls).toEqual(['/api/v1/users/bob/bundles', '/api/v1/users/me/bundles']);
    const last = rig.sends().at(-1)!;
    expect(await rig.open(mine, last)).toEqual(content());
  });

  test('the sessions of every device commit together before anything is sent: a failed write sends nothing and changes no session', async () => {
    const bobs = [await rig.peer('bob', 'bob-1'), await rig.peer('bob', 'bob-2'), await rig.peer('bob', 'bob-3')];
    await rig.messenger.start();
    await dispatch('u:bob', 'm1', content('m1'));
    // Reads the sealed state itself, so a session that merely advanced shows up as a difference,
    // not just one added or removed.
    const sessions = () => rig.local.db.query('SELECT device_id, sealed FROM sessions ORDER BY device_id');
    const before = await sessions();
    // Fails the write for bob-2 alone, one of three devices. If the sessions were committed one by
    // one, another device's row could already have changed when the error comes.
    await rig.local.db.raw(
      "CREATE TRIGGER interrupt BEFORE INSERT ON sessions WHEN NEW.device_id = 'bob-2' BEGIN SELECT RAISE(ABORT, 'interrupted'); END",
    );
    await expect(dispatch('u:bob', 'm2', content('m2'))).rejects.toThrow();
    // The one send is still that of m1: the failed dispatch of m2 put nothing on the channel.
    expect(rig.sends().length).toBe(1);
    expect(await sessions()).toEqual(before);
    await rig.local.db.raw('DROP TRIGGER interrupt');
    // The same client id is sent again from the unchanged sessions, and each device must then open
    // both messages in order.
    await dispatch('u:bob', 'm2', content('m2'));
    const [first, second] = rig.sends();
    for (const bob of bobs) {
      expect(await rig.open(bob, first!)).toEqual(content('m1'));
      expect(await rig.open(bob, second!)).toEqual(content('m2'));
    }
  });

  test('over REST while the channel is not joined', async () => {
    await rig.peer('bob', 'bob-1');
    let posted: JsonObject | null = null;
    // The comma expression keeps the posted body for the assertions and then returns the reply.
    rig.routes.set('POST /messages', (_r, body) => ((posted = body), json(200, {})));
    // messenger.start() was not called, so the channel is not joined and the message goes to POST
    // /messages, leaving rig.sends() empty.
    await dispatch('u:bob', 'm1', content(), { push: 'none' });
    expect(posted).toMatchObject({ client_id: 'm1', to_user_id: 'bob', push: 'none' });
    expect(rig.sends()).toEqual([]);
  });

  test('a group goes to every member with the group id; a control to one member names only that user', async () => {
    const [ana, bob] = [await rig.peer('ana', 'ana-1'), await rig.peer('bob', 'bob-1')];
    rig.routes.set('GET /groups/g1', () => json(200, { group: group(['me', 'ana', 'bob']) }));
    await rig.messenger.start();
    await dispatch('g:g1', 'm1', { ...content(), conv: { g: 'g1' } });
    // The content names the group, but the conversation id and onlyUserId name ana, so the request
    // carries to_user_id and an envelope for ana-1 alone.
    await dispatch('u:ana', 'c-1', { t: 'read', ids: ['x'], conv: { g: 'g1' } }, { onlyUserId: 'ana', push: 'none' });
    const [toGroup, toAna] = rig.sends();
    expect(toGroup).toMatchObject({ client_id: 'm1', group_id: 'g1' });
    // A group send carries group_id in place of to_user_id, not beside it.
    expect(toGroup!['to_user_id']).toBeUndefined();
    expect((await rig.open(ana, toGroup!))['body']).toBe('hi');
    expect((await rig.open(bob, toGroup!))['body']).toBe('hi');
    expect(toAna).toMatchObject({ client_id: 'c-1', to_user_id: 'ana', push: 'none' });
    expect((toAna!['messages'] as JsonObject[]).map((e) => e['device_id'])).toEqual(['ana-1']);
  });

  test('a group send fails for good with not_member when the user left the group', async () => {
    // The served list holds ana but not the own user, which is what makes the send fail for good.
    rig.routes.set('GET /groups/g1', () => json(200, { group: group(['ana']) }));
    await expect(dispatch('g:g1', 'm1', content())).rejects.toEqual(new PermanentSendError('not_member'));
  });

  test('a group send stays to be retried when the group cannot be had, as on the first send after a restart', async () => {
    rig.routes.set('GET /groups/g1', () => 'network');
    // Nothing has loaded g1 in this new rig, so there is no member list to work from. The dispatch
    // must reject, but with a failure that has no permanent code.
    await expect(dispatch('g:g1', 'm1', content())).rejects.toSatisfy((e) => permanentSendCode(e) === null);
  });

  test('a send the channel answers with server_error stays to be retried', async () => {
    await rig.peer('bob', 'bob-1');
    await rig.messenger.start();
    // This reply carries a code just as not_member does, yet it must be classified as null,
    // because the server may accept the same message later.
    rig.server.answers.set('send', () => ({ error: { error: 'server_error' } }));
    await expect(dispatch('u:bob', 'm1', content())).rejects.toSatisfy((e) => permanentSendCode(e) === null);
  });

  test('a device mismatch drops the extra sessions, fetches the missing devices and sends again', async () => {
    const [bob1, bob2] = [await rig.peer('bob', 'bob-1'), await rig.peer('bob', 'bob-2')];
    await rig.messenger.start();
    // Makes the sessions with bob-1 and bob-2, so that the mismatch below has one to drop.
    await dispatch('u:bob', 'm0', content('m0'));
    // bob-1 was replaced by bob-3 since the sessions were made.
    const bob3 = await rig.peer('bob', 'bob-3');
    let first = true;
    // Only the first send after this point is refused; the next one is accepted, which ends the
    // passes.
    rig.server.answers.set('send', () => {
      if (!first) return { ok: {} };
      first = false;
      return { error: { error: 'device_mismatch', extra: ['bob-1'], missing: [{ user_id: 'bob', device_id: 'bob-3' }] } };
    });
    await dispatch('u:bob', 'm1', content());
    const last = rig.sends().at(-1)!;
    // The sessions were bob-1 and bob-2; dropping the extra bob-1 and adding the missing bob-3
    // leaves these two. The store must show the same set, or the next message would run into the
    // same mismatch.
    expect((last['messages'] as JsonObject[]).map((e) => e['device_id']).sort()).toEqual(['bob-2', 'bob-3']);
    expect((await rig.open(bob2, last))['id']).toBe('m1');
    expect((await rig.open(bob3, last))['id']).toBe('m1');
    expect((await rig.messenger.store.sessionDevicesByUser(['bob'])).get('bob')!.sort()).toEqual(['bob-2', 'bob-3']);
    void bob1;
  });

  test('four passes of mismatches end in a permanent device_mismatch', async () => {
    await rig.peer('bob', 'bob-1');
    await rig.messenger.start();
    // The lists are empty, so a pass has nothing to repair and the next would be refused as well.
    // The limit on passes is what ends the loop, after four sends.
    rig.server.answers.set('send', () => ({ error: { error: 'device_mismatch', extra: [], missing: [] } }));
    await expect(dispatch('u:bob', 'm1', content())).rejects.toEqual(new PermanentSendError('device_mismatch'));
    expect(rig.sends()).toHaveLength(4);
  });

  test('a mismatch in a group send refreshes the group, so a member who joined meanwhile is served', async () => {
    await rig.peer('ana', 'ana-1');
    const carla = await rig.peer('carla', 'carla-1');
    let members = ['me', 'ana'];
    rig.routes.set('GET /groups/g1', () => json(200, { group: group(members) }));
    await rig.messenger.start();
    // Loads the group while it has two members. Without this, the first fetch would happen during
    // the dispatch and already include carla, and the test would pass without any refresh.
    await rig.messenger.group('g1');
    members = ['me', 'ana', 'carla'];
    let first = true;
    rig.server.answers.set('send', () => {
      if (!first) return { ok: {} };
      first = false;
      // Names no missing device, so carla can only be found by fetching the group again.
      return { error: { error: 'device_mismatch', extra: [], missing: [] } };
    });
    await dispatch('g:g1', 'm1', content());
    expect((await rig.open(carla, rig.sends().at(-1)!))['id']).toBe('m1');
  });

  // A 500 may pass, so the message stays to be retried; a 403 means the group is closed to the
  // user. The reply body is the same in both rows, so the code not_member comes from the status
  // and not from the body.
  test.each([
    [500, null],
    [403, 'not_member'],
  ])('a group refresh after a mismatch that fails with %i gives the code %s', async (status, code) => {
    await rig.peer('ana', 'ana-1');
    rig.routes.set('GET /groups/g1', () => json(200, { group: group(['me', 'ana']) }));
    await rig.messenger.start();
    await rig.messenger.group('g1');
    // Replaced only after the group has been loaded, so the first pass still has its members and
    // it is the refresh that fails.
    rig.routes.set('GET /groups/g1', () => json(status, { error: 'x' }));
    rig.server.answers.set('send', () => ({ error: { error: 'device_mismatch', extra: [], missing: [] } }));
    const failure = await dispatch('g:g1', 'm1', content()).then(() => null, (e: unknown) => e);
    // A send that went through gives null here. Without this line the 500 row, which expects a
    // null code, could not clearly tell success from a failure to be retried.
    expect(failure).not.toBeNull();
    expect(permanentSendCode(failure)).toBe(code);
  });

  test('a device whose session cannot encrypt loses it, is fetched again and served in the next pass', async () => {
    const bob1 = await rig.peer('bob', 'bob-1');
    await rig.messenger.start();
    await dispatch('u:bob', 'm0', content('m0'));
    // A session that can no longer send: the encryption fails with a session failure.
    const [row] = await rig.local.db.query<{ sealed: string }>("SELECT sealed FROM sessions WHERE device_id = 'bob-1'");
    // The rig's sealed column holds plain JSON, so the stored session can be edited in place.
    const sealed = JSON.parse(row!.sealed) as { state: Record<string, unknown> };
    sealed.state['cks'] = null;
    await rig.local.db.execute("UPDATE sessions SET sealed = ? WHERE device_id = 'bob-1'", [JSON.stringify(sealed)]);
    const bundlesBefore = rig.http.requests.filter((r) => r.url.endsWith('/bundles')).length;
    await dispatch('u:bob', 'm1', content());
    // Exactly one more fetch than before: the session is replaced once and the next pass uses the
    // new one.
    expect(rig.http.requests.filter((r) => r.url.endsWith('/bundles')).length).toBe(bundlesBefore + 1);
    expect((await rig.open(bob1, rig.sends().at(-1)!))['id']).toBe('m1');
  });

  test('a device with an invalid bundle goes without: the other devices are still set up and the send ends', async () => {
    const [bob1, bob2] = [await rig.peer('bob', 'bob-1'), await rig.peer('bob', 'bob-2')];
    const serve = rig.routes.get('POST /users/bob/bundles')!;
    // Wraps the route that rig.peer set up and alters its reply, so bob-1's bundle passes through
    // unchanged.
    rig.routes.set('POST /users/bob/bundles', async (request, body) => {
      const reply = await serve(request, body);
      const parsed = JSON.parse(String((reply as { body: string }).body)) as { bundles: JsonObject[] };
      // Puts the bundle's other signature in place of the prekey's own. It keeps the form of a
      // signature but does not match the prekey, so the bundle is refused when it is verified.
      for (const b of parsed.bundles) if (b['device_id'] === 'bob-2') (b['signed_prekey'] as JsonObject)['sig'] = b['identity_dh_sig']!;
      return json(200, parsed);
    });
    await rig.messenger.start();
    // The server insists on bob-2; without it the send gives up instead of blocking.
    rig.server.answers.set('send', () => ({ error: { error: 'device_mismatch', missing: [{ user_id: 'bob', device_id: 'bob-2' }] } }));
    await expect(dispatch('u:bob', 'm1', content())).rejects.toEqual(new PermanentSendError('device_mismatch'));
    // The first pass already carries bob-1's envelope: the invalid bundle of bob-2 did not hold it
    // back, and no session with bob-2 is stored.
    expect((await rig.open(bob1, rig.sends()[0]!))['id']).toBe('m1');
    expect((await rig.messenger.store.sessionDevicesByUser(['bob'])).get('bob')).toEqual(['bob-1']);
    void bob2;
  });

  test('a new device of a known peer leaves the safety notice in the direct chat', async () => {
    await rig.peer('bob', 'bob-1');
    await rig.messenger.start();
    // The notice is a message in the direct chat, so that chat is opened before the new device
    // appears.
    await rig.messenger.openDirect(await rig.messenger.user('bob'));
    await dispatch('u:bob', 'm0', content('m0'));
    // Backdates the identities seen so far, so that bob counts as a known peer when bob-2 turns
    // up.
    await rig.local.db.execute('UPDATE identities SET first_seen = 0');
    await rig.peer('bob', 'bob-2');
    // Leaves bob without a session, so the next dispatch has to fetch his bundles and meets bob-2.
    // With a session left, it would use that one and not ask.
    await rig.local.db.execute("DELETE FROM sessions WHERE device_id = 'bob-1'");
    await dispatch('u:bob', 'm1', content());
    const notices = await rig.local.db.query<{ body: string }>("SELECT body FROM messages WHERE kind = 'system'");
    expect(notices.map((n) => n.body)).toContain(l10nNow().svcSafetyKeyChanged('BOB'));
  });

  test('the own chat without other devices counts as sent without a request; a peer without devices does not', async () => {
    await rig.messenger.start();
    // Resolving is the point here: with no other own device there is nobody to send to, and the
    // message still counts as sent.
    await dispatch('u:me', 'm1', { ...content(), conv: { u: 'me' } });
    expect(rig.sends()).toEqual([]);
    rig.serveUser('bob');
    // bob is served as a user but has no device, so nobody could receive the message and the
    // dispatch must fail rather than report it as sent.
    await expect(dispatch('u:bob', 'm2', content('m2'))).rejects.toEqual(new PermanentSendError('no_devices'));
  });
});

describe('plain lane', () => {
  test('content for a bot goes unencrypted, to the bot', async () => {
    rig.serveUser('bot1', 'bot');
    await rig.messenger.start();
    const c = { t: 'text', id: 'm1', ts: 1, conv: { u: 'bot1', s: 's1' }, body: 'hi' };
    await dispatch('u:bot1#s1', 'm1', c);
    // The whole request is compared: the content goes under plain with no messages list, and
    // to_user_id is bot1 without the #s1 part of the conversation id, which stays in the content's
    // conv.
    expect(rig.sends()).toEqual([{ client_id: 'm1', to_user_id: 'bot1', plain: c, attachment_ids: [] }]);
  });

  test.each([
    ['the server says person: it goes encrypted', 'human', 'encrypted'],
    ['the server says bot: it goes plain', 'bot', 'plain'],
    ['the server cannot be asked: nothing goes', 'network', 'none'],
  ])('a peer stored as a bot (a restored or altered row) is asked for first: %s', async (_name, server, lane) => {
    await rig.peer('bob', 'bob-1');
    // The local row claims that bob is a bot. If it were believed, a message to a person would go
    // out unencrypted, so the server's answer has to decide the lane.
    await rig.local.db.execute("INSERT INTO users (id, handle, display_name, kind) VALUES ('bob', 'bob', 'Bob', 'bot')");
    if (server === 'network') rig.routes.set('GET /users/bob', () => 'network');
    else rig.serveUser('bob', server as 'human' | 'bot');
    await rig.messenger.start();
    const sent = await dispatch('u:bob', 'm1', content()).then(
      () => true,
      () => false,
    );
    const sends = rig.sends();
    // The lane is read from the request itself: a plain member means unencrypted, no request at
    // all means none. In the none case the dispatch must also reject, so that the message is not
    // taken for sent.
    const seen = sends.length === 0 ? 'none' : 'plain' in sends[0]! ? 'plain' : 'encrypted';
    expect([seen, sent]).toEqual([lane, lane !== 'none']);
  });

  // The plain lane has no sessions to repair, so even a device mismatch ends after one request and
  // stays to be retried, unlike the encrypted lane with its repeated passes. A code such as
  // bot_offline is final.
  test.each([
    ['a time-out', { error: 'timeout' }, null],
    ['a device mismatch', { error: 'device_mismatch' }, null],
    ['another code', { error: 'bot_offline' }, 'bot_offline'],
  ])('%s is classified without a second pass', async (_name, reply, code) => {
    rig.serveUser('bot1', 'bot');
    await rig.messenger.start();
    rig.server.answers.set('send', () => ({ error: reply }));
    const failure = await dispatch('u:bot1', 'm1', content()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(permanentSendCode(failure)).toBe(code);
    expect(rig.sends()).toHaveLength(1);
  });
});

describe('permanentSendCode', () => {
  // Status and code both count. A 403 with a code is final, but rate_limited is not even under a
  // 400, and 401, 408, 429 and 503 give null whatever code they carry. A failure without an error
  // code, such as the bare 404 or the unmatched topic, also stays to be retried.
  test.each([
    ['a permanent send error', new PermanentSendError('device_mismatch'), 'device_mismatch'],
    ['a channel reply with a code', new PushError({ error: 'not_member' }), 'not_member'],
    ['a channel time-out', new PushError({ error: 'timeout' }), null],
    ['a closed socket', new PushError({ error: 'disconnected' }), null],
    ['an unmatched topic', new PushError({ reason: 'unmatched topic' }), null],
    ['a 403 with a code', new ApiException(403, { error: 'forbidden' }), 'forbidden'],
    ['a 400 rate limit code', new ApiException(400, { error: 'rate_limited' }), null],
    ['a 4xx without a code', new ApiException(404, {}), null],
    ['a 401', new ApiException(401, { error: 'unauthorized_x' }), null],
    ['a 408', new ApiException(408, { error: 'slow' }), null],
    ['a 429', new ApiException(429, { error: 'slow' }), null],
    ['a 5xx', new ApiException(503, { error: 'down' }), null],
    ['a network failure', new TypeError('fetch failed'), null],
  ])('%s', (_name, failure, code) => {
    expect(permanentSendCode(failure)).toBe(code);
  });

  test.each(['not_found', 'invalid_params', 'invalid_signature', 'payload_too_large'])(
    'a 409 carrying %s fails for good with that code',
    async (code) => {
      await rig.peer('bob', 'bob-1');
      // The channel is not joined here, so the reply comes from the REST route. Unlike the table
      // above, this goes through the whole dispatch, which must itself reject with a
      // PermanentSendError carrying the server's code.
      rig.routes.set('POST /messages', () => json(409, { error: code }));
      await expect(dispatch('u:bob', 'm1', content())).rejects.toEqual(new PermanentSendError(code));
    },
  );
});
