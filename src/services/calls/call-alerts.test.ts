/*
 * Checks the call notifications as the background handler raises them: payload and id encoding,
 * when a call push rings, what a cancel leaves behind, and where a decline is sent. The background
 * tests run on an in-memory notification plugin and HTTP client and a fresh test database, joined
 * in an environment whose clock stands still. A test typically stores settings, passes in a push
 * or an action, then reads what the plugin or the client recorded.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KvKey, type LocalDb } from '../../data/local-db';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { MemoryHttpClient } from '../../platform/memory/http';
import { MemoryLocalNotifications } from '../../platform/memory/local-notifications';
import { openTestLocalDb } from '../../platform/node/test-local-db';
import { CallAlerts, onCallActionInBackground, type CallAlertsEnv } from './call-alerts';

describe('CallAlerts payloads', () => {
  test('a payload parses back to its call data', () => {
    const payload = CallAlerts.payload('c-1', 'u-2', true);
    // Compared as text, so the order of the keys counts too; `parse` relies only on the prefix and
    // on valid JSON.
    expect(payload).toBe('call:{"call_id":"c-1","from":"u-2","video":true}');
    expect(CallAlerts.parse(payload)).toEqual({ call_id: 'c-1', from: 'u-2', video: true });
  });

  test.each([
    [null],
    [undefined],
    [''],
    ['g:42'],
    ['u:u-2'],
    ['call:'],
    ['call:not json'],
    ['call:[1,2]'],
    ['call:null'],
    ['call:"text"'],
    ['CALL:{"call_id":"c"}'],
  ])('%j is no call data', (payload) => {
    // The prefix is matched with its case, hence the "CALL:" row. What follows must parse to an
    // object: "call:" leaves an empty text that fails to parse, while the array, null and string
    // rows parse but are no object.
    expect(CallAlerts.parse(payload)).toBeNull();
  });
});

describe('CallAlerts.notificationId', () => {
  test.each([
    // FNV-1a 32-bit of "a" is 0xe40c292c; each step here keeps 31 bits.
    ['a', 0xe40c292c & 0x7fffffff],
    ['', 0x811c9dc5 & 0x7fffffff],
  ])('%j gives %d', (id, expected) => {
    // The empty id never enters the loop, so its result is the start value with the top bit
    // cleared, 0x011c9dc5.
    expect(CallAlerts.notificationId(id)).toBe(expected);
  });

  test('is a stable non-negative 31-bit integer', () => {
    for (const id of ['c-1', 'c-2', '0f8c1a2e-1111-4222-8333-444455556666', 'ação']) {
      const n = CallAlerts.notificationId(id);
      expect(n).toBe(CallAlerts.notificationId(id));
      // Multiplying with `Math.imul` can give a negative number; the 31-bit mask clears the sign.
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(CallAlerts.notificationId('c-1')).not.toBe(CallAlerts.notificationId('c-2'));
  });
});

test('the messages channel is named in the catalogue it is given', () => {
  const en = CallAlerts.messagesChannel(lookupAppLocalizations({ languageCode: 'en' }));
  expect(en).toMatchObject({ id: 'messages', name: 'Messages', description: 'New messages', importance: 4, priority: 1, color: 0xff8b74ff });
  const de = CallAlerts.messagesChannel(lookupAppLocalizations({ languageCode: 'de' }));
  expect(de.name).not.toBe('Messages');
});

describe('CallAlerts in the background', () => {
  const NOW = 1_700_000_000_000;
  let db: LocalDb;
  let plugin: MemoryLocalNotifications;
  let http: MemoryHttpClient;
  // Makes `withDb` answer null, the sign that no database could be opened.
  let dbFails: boolean;
  let token: string | null;

  // Built anew by each test, after `beforeEach` has set the client. `dbFails` and `token` are read
  // when the environment is used, so a test may change them first.
  const env = (): CallAlertsEnv => ({
    plugin: async () => plugin,
    // The wrapper keeps two cases apart: null means no database, while `{ value: null }` means the
    // database was read and held nothing.
    withDb: async (use) => (dbFails ? null : { value: await use(db) }),
    deviceToken: async () => token,
    http,
    now: () => NOW,
    defaultServerUrl: 'https://default.test',
  });

  beforeEach(async () => {
    db = await openTestLocalDb();
    plugin = new MemoryLocalNotifications();
    http = new MemoryHttpClient(() => ({ status: 200, body: '{}' }));
    dbFails = false;
    token = 'tok-1';
  });

  afterEach(async () => {
    await db.db.close();
  });

  // `extra` is spread last, so it can turn the push into a cancel. A ringing test has to give
  // `ts`: a missing one counts as 0 and makes the call far too old.
  const push = (extra: Record<string, string>) => ({ type: 'call', call_id: 'c-1', from: 'u-2', video: '0', ...extra });

  // A stored offset sets the limit at 45,000 ms, otherwise it is 600,000 ms, and an age equal to
  // the limit still rings. Only a negative offset is added: 49,000 - 5,000 = 44,000 rings, while
  // with +5,000 the age stays 46,000 and is stale.
  test.each<[string, string | null, number | string, boolean]>([
    ['45 s old, offset 0, rings', '0', NOW - 45_000, true],
    ['45.001 s old, offset 0, is stale', '0', NOW - 45_001, false],
    ['no offset: 600 s rings', null, NOW - 600_000, true],
    ['no offset: 600.001 s is stale', null, NOW - 600_001, false],
    ['offset -5000 makes 49 s local age ring', '-5000', NOW - 49_000, true],
    ['offset +5000 is ignored: 46 s is stale', '5000', NOW - 46_000, false],
    ['a ts that is no number counts as the epoch', '0', 'soon', false],
  ])('%s', async (_, offset, ts, rings) => {
    if (offset !== null) await db.setKv(KvKey.serverClockOffset, offset);
    await CallAlerts.handlePush(env(), push({ ts: String(ts) }));
    expect(plugin.posted).toHaveLength(rings ? 1 : 0);
  });

  test('the ringing notification: the caller named from the users table, else "Quorel Chat"; the stored language; the call payload', async () => {
    await db.setKv(KvKey.language, 'pt');
    // Only the sender u-2 gets a row; u-9 has none, which leads to the fallback title.
    await db.db.execute("INSERT INTO users (id, handle, display_name, kind, updated_at) VALUES ('u-2', 'ana', 'Ana Souza', 'human', 0)");
    await CallAlerts.handlePush(env(), push({ ts: String(NOW), video: '1' }));
    await CallAlerts.handlePush(env(), push({ ts: String(NOW), call_id: 'c-2', from: 'u-9' }));
    const pt = lookupAppLocalizations({ languageCode: 'pt' });
    expect(plugin.posted.map((n) => [n.id, n.title, n.body, n.channel.id, n.payload])).toEqual([
      [CallAlerts.notificationId('c-1'), 'Ana Souza', pt.notifIncomingVideo, 'calls_v1', CallAlerts.payload('c-1', 'u-2', true)],
      [CallAlerts.notificationId('c-2'), 'Quorel Chat', pt.notifIncomingVoice, 'calls_v1', CallAlerts.payload('c-2', 'u-9', false)],
    ]);
    expect(plugin.posted[0]!.channel).toMatchObject({ fullScreenIntent: true, ongoing: true, insistent: true, timeoutMs: 45_000 });
    expect(plugin.posted[0]!.channel.actions!.map((a) => a.id)).toEqual(['call_decline', 'call_accept']);
  });

  test('a call declined before does not ring again; another call does; without a database the longer limit holds', async () => {
    // The same key is written when a call is declined from the notification, so a repeated push
    // for that call stays silent.
    await db.setKv(KvKey.callDeclined, 'c-1');
    await CallAlerts.handlePush(env(), push({ ts: String(NOW) }));
    expect(plugin.posted).toHaveLength(0);
    await CallAlerts.handlePush(env(), push({ ts: String(NOW), call_id: 'c-3' }));
    expect(plugin.posted).toHaveLength(1);
    dbFails = true;
    // With no database the handler compares the age with 600,000 ms, so a call 100,000 ms old
    // rings although it is past the 45,000 ms limit.
    await CallAlerts.handlePush(env(), push({ ts: String(NOW - 100_000), call_id: 'c-4' }));
    expect(plugin.posted.at(-1)!.title).toBe('Quorel Chat');
  });

  test('a call from a blocked user rings nothing, and its cancel leaves no missed-call note; others still ring', async () => {
    await db.setKv(KvKey.blockedUsers, JSON.stringify(['u-2']));
    await CallAlerts.handlePush(env(), push({ ts: String(NOW) }));
    // The cancel path does not read the block list. It stops because no active notification
    // carries this call's id, which holds since the blocked call never rang.
    await CallAlerts.handlePush(env(), push({ type: 'call_cancel' }));
    expect(plugin.posted).toHaveLength(0);
    await CallAlerts.handlePush(env(), push({ ts: String(NOW), call_id: 'c-2', from: 'u-9' }));
    expect(plugin.posted.map((n) => n.payload)).toEqual([CallAlerts.payload('c-2', 'u-9', false)]);
  });

  test('a cancel replaces the ringing notification by a missed-call note; without one it shows nothing', async () => {
    // An empty `ts` does no harm here, as a cancel is not checked for age.
    await CallAlerts.handlePush(env(), push({ type: 'call_cancel', ts: '' }));
    expect(plugin.posted).toHaveLength(0);
    await CallAlerts.handlePush(env(), push({ ts: String(NOW) }));
    await CallAlerts.handlePush(env(), push({ type: 'call_cancel' }));
    // The note is posted under the id of the ringing notification it replaces, so the same lookup
    // finds it.
    const note = plugin.shown.get(CallAlerts.notificationId('c-1'))!;
    expect([note.body, note.channel.id, note.payload]).toEqual(['📵 Missed call', 'messages', 'u:u-2']);
  });

  test.each([[{ type: 'message', call_id: 'c', from: 'u' }], [{ type: 'call', from: 'u' }], [{ type: 'call', call_id: 'c' }]])('%j is ignored', async (data) => {
    await CallAlerts.handlePush(env(), data);
    // The type, call id and sender are checked before the plugin is asked for, so nothing at all
    // reaches it.
    expect(plugin.calls).toEqual([]);
  });

  // Each row arranges the state and names the expected address, null standing for no request. The
  // slash that ends the stored server is stripped before the path is added. An unreadable database
  // must not lead to the built-in server, as the device token would then go to a server the user
  // may not have chosen.
  test.each<[string, () => Promise<void>, string | null]>([
    ['the stored server', () => db.setKv(KvKey.serverUrl, 'https://mine.test/'), 'https://mine.test/api/v1/calls/decline'],
    ['the built-in server when none is stored', async () => {}, 'https://default.test/api/v1/calls/decline'],
    ['nothing when the database cannot be read', async () => void (dbFails = true), null],
    ['nothing without a token', async () => void (token = null), null],
  ])('the decline goes to %s', async (_, arrange, url) => {
    await arrange();
    await onCallActionInBackground(env(), { id: 1, payload: CallAlerts.payload('c-1', 'u-2', false), actionId: 'call_decline' });
    expect(http.requests.map((r) => r.url)).toEqual(url ? [url] : []);
    if (!url) return;
    const request = http.requests[0]!;
    expect(request.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    // The caller, `from` in the payload, becomes the addressee of the decline.
    expect(JSON.parse(new TextDecoder().decode(request.body as Uint8Array))).toEqual({ to_user_id: 'u-2', call_id: 'c-1' });
    // The mark is stored in the same database visit that reads the server address, before the
    // request goes out.
    expect(await db.getKv(KvKey.callDeclined)).toBe('c-1');
  });

  test('other actions and payloads are no decline', async () => {
    await onCallActionInBackground(env(), { id: 1, payload: CallAlerts.payload('c-1', 'u-2', false), actionId: 'call_accept' });
    // Here the action is a decline, but the "u:" payload of a missed-call note holds no call data,
    // so `parse` gives null and nothing is sent.
    await onCallActionInBackground(env(), { id: 1, payload: 'u:u-2', actionId: 'call_decline' });
    expect(http.requests).toEqual([]);
  });

  test('releasing the lock screen asks the host and ignores its failure', async () => {
    const host = new MemoryHostChannel();
    host.fail('reject');
    await CallAlerts.releaseLockScreen(host);
    // The awaited call above would have thrown had the failure passed through; the record shows
    // that the host was asked exactly once.
    expect(host.calls).toEqual([{ method: 'release', argument: undefined }]);
  });
});
