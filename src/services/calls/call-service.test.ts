/*
 * Runs CallService end to end against an in-memory messenger and in-memory media, with the clock
 * under the tests' control. A test pushes peer signals through the messenger's bus and connection
 * states through the last peer connection, lets time pass with settle, then compares the phase,
 * the signals sent, the log lines and the released devices. Messenger, media, service and the two
 * recorders are shared module variables that are rebuilt before each test. The helpers ringing,
 * calling, activeAsCaller and activeAsCallee bring an idle service to a known phase and check that
 * it got there, so later steps can build on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Broadcast } from '../../core/broadcast';
import { UserProfile } from '../../data/user-profile';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import { MemoryCallMedia, MemoryPeer } from '../../platform/memory/call-media';
import { CallSignal, type MessengerEvent } from '../messenger/events';
import { CallService, type CallMessenger } from './call-service';
import { FALLBACK_ICE_SERVERS } from './ice-servers';

const en = lookupAppLocalizations({ languageCode: 'en' });
const ME = 'me-1';
/**
 * The display name has two words because the texts address the peer by the part before the first
 * blank; the expected texts below are therefore built with 'Ana' alone.
 */
const ANA = new UserProfile({ id: 'ana-1', displayName: 'Ana Souza' });
const BOT = new UserProfile({ id: 'bot-1', displayName: 'Helpdesk', kind: 'bot' });
const OFFER_SDP = { sdp: 'v=0 remote offer', type: 'offer' };
const ANSWER_SDP = { sdp: 'v=0 remote answer', type: 'answer' };

/**
 * The messenger side of the service, kept in memory. Incoming traffic enters through deliver and
 * the bus, while outgoing signals and chat lines pile up in sent and logs in call order for the
 * tests to compare.
 */
class FakeMessenger implements CallMessenger {
  readonly me = { id: ME };
  readonly deviceId = `${ME}-phone`;
  readonly bus = new Broadcast<MessengerEvent>();
  readonly events = this.bus;
  readonly sent: { to: string; signal: Record<string, unknown> }[] = [];
  readonly logs: { userId: string; text: string }[] = [];
  readonly users = new Map([ANA, BOT].map((u) => [u.id, u]));
  /** Signal types whose send fails. */
  readonly failSends = new Set<string>();
  /**
   * At 0 the user lookup sets no timer and finishes within promise steps; a positive value holds
   * it open, so a second signal can arrive while an offer is still being looked up.
   */
  userDelayMs = 0;
  config: () => Promise<Record<string, unknown>> = async () => ({ ice_servers: [{ urls: 'stun:stun.example.test:3478' }], ttl_s: 3600 });
  /**
   * The arrow reads config at each call, so a test can swap the server's reply midway while the
   * mock goes on counting requests across the swap.
   */
  readonly api = { callConfig: vi.fn(() => this.config()) };

  /**
   * The signal is recorded before the failure is thrown, so sent lists attempts, including those
   * that failed.
   */
  async sendSignal(userId: string, signal: Record<string, unknown>): Promise<void> {
    this.sent.push({ to: userId, signal });
    if (this.failSends.has(String(signal['t']))) throw new Error('send failed');
  }

  async addCallLog(userId: string, text: string): Promise<void> {
    this.logs.push({ userId, text });
  }

  /**
   * An id outside the map yields a made-up profile instead of an error, which lets tests use
   * senders such as 'bia-1' without registering them.
   */
  async user(id: string): Promise<UserProfile> {
    if (this.userDelayMs) await new Promise((r) => setTimeout(r, this.userDelayMs));
    return this.users.get(id) ?? new UserProfile({ id, displayName: 'Someone' });
  }

  /** A signal from a device of `from`: its phone unless told otherwise. */
  deliver(from: string, signal: Record<string, unknown>, age: number | null = 0, device: string | null = `${from}-phone`): void {
    // The age and device defaults apply to undefined alone. A null passes through as it is: a null
    // age makes the offer fall back on its ts, and a null device is a signal that names no device.
    this.bus.add(new CallSignal(from, signal, age, device));
  }

  types(): string[] {
    return this.sent.map((s) => String(s.signal['t']));
  }
}

let messenger: FakeMessenger;
let media: MemoryCallMedia;
let service: CallService;
let vibrations: number;
let notified: string[];

/** Lets every pending step and due timer run. */
async function settle(ms = 0): Promise<void> {
  // The requested time passes first; ten advances of zero then drain promise chains and timers
  // that became due at the same instant. They add no time, so checks such as 1599 ms followed by 1
  // ms stay exact to the millisecond.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The id counter lives in a closure made per service, so each test's first outgoing call is
 * 'call-1'. Tests with crossing offers depend on this: 'call-0' sorts before it and 'call-2' after
 * it.
 */
function makeService(): CallService {
  const s = new CallService(messenger, {
    media,
    l10n: () => en,
    newCallId: (() => {
      let n = 0;
      return () => `call-${++n}`;
    })(),
    vibrate: () => vibrations++,
    log: () => {},
  });
  // Stores the phase as it stands at each notification, so one phase can appear several times in a
  // row when something else changed.
  s.addListener(() => notified.push(s.phase));
  s.attach();
  return s;
}

beforeEach(() => {
  // The fake clock has to be in place before the service is built, so timers and timestamps made
  // from then on come from it. The fixed start time keeps Date.now() repeatable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  messenger = new FakeMessenger();
  media = new MemoryCallMedia();
  vibrations = 0;
  notified = [];
  service = makeService();
});

afterEach(() => {
  // Disposal comes before the real timers return, so anything the service cancels still belongs to
  // the clock it was started on.
  service.dispose();
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they replace the defaults. Passing call_id: undefined
 * blanks that field, which is how the malformed offers are made. The ts is read from the fake
 * clock at the moment of the call.
 */
function offer(callId = 'call-in', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { t: 'call_offer', call_id: callId, video: false, sdp: OFFER_SDP, ts: Date.now(), ...extra };
}

/** Hangs up and waits out the ended display. */
async function hangUp(): Promise<void> {
  // The promise is kept and awaited only after the clock has moved by the 1600 ms of the ended
  // display. Fake time moves through settle alone, so awaiting a promise that depends on a timer
  // any earlier would hang the test.
  const done = service.hangup();
  await settle(1600);
  await done;
}

/**
 * Needs an idle service, because an offer that arrives during another call is answered busy. The
 * call rings under the id 'call-in'.
 */
async function ringing(video = false): Promise<void> {
  messenger.deliver(ANA.id, offer('call-in', { video }));
  await settle();
  expect(service.phase).toBe('incoming');
}

/**
 * start is not awaited, since the call goes on past the offer. The check on the last signal makes
 * sure that devices, peer connection and gathering are done before the test continues.
 */
async function calling(video = false): Promise<void> {
  void service.start(ANA, video);
  await settle();
  expect(messenger.types().at(-1)).toBe('call_offer');
}

/**
 * The answer names 'call-1', so this works for the first outgoing call of a test; a later one
 * would carry another id and the answer would be ignored. No fake time passes, which makes the
 * connection start at the current clock value.
 */
async function activeAsCaller(video = false): Promise<void> {
  await calling(video);
  messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
  await settle();
  media.lastPeer.emitState('connected');
  await settle();
  expect(service.phase).toBe('active');
}

/**
 * The connected state is emitted after accept has settled, because the peer connection it is sent
 * through exists only from then on.
 */
async function activeAsCallee(): Promise<void> {
  await ringing();
  void service.accept();
  await settle();
  media.lastPeer.emitState('connected');
  await settle();
  expect(service.phase).toBe('active');
}

describe('a call that connects', () => {
  test('caller: offer with gathered candidates, answer, connected, hang-up, log line and back to idle', async () => {
    void service.start(ANA, true);
    expect(service).toMatchObject({ phase: 'outgoing', callId: 'call-1', outgoing: true, video: true, speakerOn: true });
    await settle();

    expect(media.captures[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: 'user', width: 1280, height: 720, frameRate: 24 },
    });
    const pc = media.lastPeer;
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:stun.example.test:3478' }], sdpSemantics: 'unified-plan', iceTransportPolicy: 'all' });
    expect(pc.added).toEqual([service.localStream]);
    expect(service.localRenderer.source).toBe(service.localStream!.view);
    expect(messenger.sent).toEqual([
      { to: ANA.id, signal: { t: 'call_offer', call_id: 'call-1', video: true, sdp: { sdp: pc.localDescription!.sdp, type: 'offer' } } },
    ]);
    // The sent description must be the one read back from the connection after gathering, since no
    // separate candidate signals follow; an offer sent earlier would lack the candidates.
    expect(pc.localDescription!.sdp).toContain('+candidates');

    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    await settle();
    expect(service.phase).toBe('connecting');
    expect(pc.remoteDescription).toEqual(ANSWER_SDP);

    pc.emitRemoteStream();
    expect(service.remoteRenderer.source).toEqual({ kind: 'remote view' });
    pc.emitState('connected');
    expect(service.phase).toBe('active');
    expect(service.connectedAt).toBe(Date.now());
    await settle();
    expect(media.speakerphone).toEqual([true]);

    // 3,723,000 ms are 3600 + 120 + 3 seconds, which the log line shows as 1:02:03. The settle
    // calls since the connection added no time, so the duration is exact.
    await settle(3_723_000);
    const ended = service.hangup();
    // This and the next three checks run without a settle in between: the end signal, the phase
    // change and the release of devices and connection must all happen before hangup first yields.
    expect(messenger.sent.at(-1)!.signal).toEqual({ t: 'call_end', call_id: 'call-1', reason: 'hangup' });
    expect(service).toMatchObject({ phase: 'ended', endText: 'Call ended', localStream: null, peerConnection: null });
    expect(media.opened[0]!.stopped && media.opened[0]!.disposed && pc.closed).toBe(true);
    expect(service.localRenderer.source).toBeNull();
    // Brackets the ended display: at 1599 ms it still stands, and one more millisecond brings the
    // service back to idle with its call fields cleared.
    await settle(1599);
    expect(service.phase).toBe('ended');
    await settle(1);
    await ended;
    expect(service).toMatchObject({ phase: 'idle', callId: null, peer: null, connectedAt: null, endText: null });
    expect(messenger.logs).toEqual([{ userId: ANA.id, text: en.callLogVideo('1:02:03') }]);
  });

  test('callee: rings with vibration, accepts, answers with gathered candidates, ends on the peer hang-up', async () => {
    messenger.deliver(ANA.id, offer('call-in', { video: true }));
    await settle();
    expect(service).toMatchObject({ phase: 'incoming', callId: 'call-in', peer: ANA, video: true, outgoing: false, speakerOn: true, remoteOffer: OFFER_SDP });
    expect(vibrations).toBe(1);
    // The vibration repeats every 1200 ms while ringing, so the second one falls exactly here.
    await settle(1200);
    expect(vibrations).toBe(2);

    void service.accept();
    expect(service.phase).toBe('connecting');
    await settle();
    const pc = media.lastPeer;
    expect(pc.remoteDescription).toEqual(OFFER_SDP);
    expect(messenger.sent).toEqual([{ to: ANA.id, signal: { t: 'call_answer', call_id: 'call-in', sdp: { sdp: pc.localDescription!.sdp, type: 'answer' } } }]);
    // Five seconds would hold four more vibrations at 1200 ms each; a count that stays at 2 shows
    // that accepting stopped the repeat.
    await settle(5000);
    expect(vibrations).toBe(2);

    pc.emitState('connected');
    // 65 seconds connected become 1:05 in the log line, even though it is the peer who hangs up.
    await settle(65_000);
    messenger.deliver(ANA.id, { t: 'call_end', call_id: 'call-in', reason: 'hangup' });
    await settle();
    expect(service).toMatchObject({ phase: 'ended', endText: 'Call ended' });
    expect(messenger.logs).toEqual([{ userId: ANA.id, text: en.callLogVideo('1:05') }]);
  });

  test('the phases notified on the way, one change at a time', async () => {
    await activeAsCaller();
    void service.hangup();
    await settle(1600);
    // Drops entries equal to the one before them, leaving the changes alone. The first entry is
    // compared with undefined and so is kept.
    expect(notified.filter((p, i) => p !== notified[i - 1])).toEqual(['outgoing', 'connecting', 'active', 'ended', 'idle']);
  });
});

describe('ends', () => {
  type Setup = 'ringing' | 'calling' | 'active as callee' | 'active as caller';
  const setups: Record<Setup, () => Promise<void>> = {
    ringing: () => ringing(),
    calling: () => calling(),
    'active as callee': activeAsCallee,
    'active as caller': activeAsCaller,
  };
  // Outgoing calls take their id from the counter and incoming ones from the offer, so a signal
  // for a setup has to name the matching one.
  const id = (setup: Setup) => (setup === 'calling' || setup === 'active as caller' ? 'call-1' : 'call-in');

  // The columns are setup, signal, sent by an own device, extra fields, resulting phase, ended
  // text and log line. One call can read differently in two places: call_end no_answer while
  // calling shows 'Missed call', yet logs the no-answer line, because callLogLine picks that for
  // an outgoing missed call. A hang-up right after connecting logs 0:00, since a duration of 0
  // differs from null. Rows that go to idle show no ended display and leave no log line.
  test.each<[Setup, string, boolean, Record<string, unknown>, 'ended' | 'idle', string | null, string | null]>([
    ['calling', 'call_reject', false, {}, 'ended', 'Call declined', en.callLogVoiceRejected],
    ['calling', 'call_busy', false, {}, 'ended', en.svcCallBusy('Ana'), en.callLogBusy('Ana')],
    ['calling', 'call_unsupported', false, {}, 'ended', en.svcCallPeerUnsupported('Ana'), en.callLogPeerUnsupported('Ana')],
    ['calling', 'call_end', false, { reason: 'hangup' }, 'ended', 'Call ended', null],
    ['calling', 'call_end', false, { reason: 'no_answer' }, 'ended', 'Missed call', en.callLogVoiceNoAnswer],
    ['ringing', 'call_end', false, { reason: 'hangup' }, 'ended', 'Missed call', en.callLogVoiceMissed],
    ['ringing', 'call_end', false, { reason: 'no_answer' }, 'ended', 'Missed call', en.callLogVoiceMissed],
    ['active as callee', 'call_end', false, { reason: 'failed' }, 'ended', 'Call ended', null],
    ['active as caller', 'call_end', false, { reason: 'hangup' }, 'ended', 'Call ended', en.callLogVoice('0:00')],
    ['ringing', 'call_answer', true, { sdp: ANSWER_SDP }, 'idle', null, null],
    ['ringing', 'call_reject', true, { via: 'notification' }, 'idle', null, null],
    ['ringing', 'call_end', true, { reason: 'hangup' }, 'idle', null, null],
    ['ringing', 'call_end', false, { reason: 'crossed' }, 'idle', null, null],
  ])('%s, %s (own: %s) %j', async (setup, t, own, extra, phase, text, line) => {
    await setups[setup]();
    messenger.deliver(own ? ME : ANA.id, { t, call_id: id(setup), ...extra });
    await settle();
    expect(service.phase).toBe(phase);
    expect(service.endText).toBe(text);
    expect(messenger.logs.map((l) => l.text)).toEqual(line ? [line] : []);
    // The condition also holds where no device was opened, so one check serves the ringing rows
    // and the connected ones.
    expect(media.opened.every((m) => m.stopped)).toBe(true);
  });

  test.each<[Setup, string, boolean]>([
    ['calling', 'call_answer', true],
    ['active as caller', 'call_reject', true],
    ['active as caller', 'call_busy', true],
    ['ringing', 'call_unsupported', true],
    ['calling', 'call_ringing', false],
    ['active as callee', 'call_end', true],
    ['active as caller', 'call_end', true],
  ])('%s: %s (own %s) changes nothing', async (setup, t, own) => {
    await setups[setup]();
    const before = service.phase;
    // The answer description goes along in each row so that the own call_answer is well formed; it
    // has to be ignored for its sender, not for missing content.
    messenger.deliver(own ? ME : ANA.id, { t, call_id: id(setup), sdp: ANSWER_SDP });
    await settle();
    expect(service.phase).toBe(before);
  });

  test('signals of another call id or from a third party are ignored', async () => {
    await activeAsCaller();
    // Three reasons to ignore an end, one each: a different call id, a sender who is not the peer,
    // and no call id at all.
    messenger.deliver(ANA.id, { t: 'call_end', call_id: 'call-other', reason: 'hangup' });
    messenger.deliver('mallory', { t: 'call_end', call_id: 'call-1', reason: 'hangup' });
    messenger.deliver(ANA.id, { t: 'call_end', reason: 'hangup' });
    await settle();
    expect(service.phase).toBe('active');
  });

  test("the caller's ring limit: call_end no_answer after 45 s; the callee's own limit ends as missed without a signal", async () => {
    await calling();
    // The limit runs from the sending of the offer, which took no fake time here, so 44,999 ms
    // still ring and the 45,000th ends the call.
    await settle(44_999);
    expect(service.phase).toBe('outgoing');
    await settle(1);
    expect(messenger.sent.at(-1)!.signal).toEqual({ t: 'call_end', call_id: 'call-1', reason: 'no_answer' });
    expect(service.endText).toBe('No answer');
    expect(messenger.logs.map((l) => l.text)).toEqual([en.callLogVoiceNoAnswer]);
    // The ended display has to run out first; during it the next offer would get a busy answer
    // instead of ringing.
    await settle(1600);

    await ringing(true);
    const sentBefore = messenger.sent.length;
    await settle(45_000);
    expect(service.endText).toBe('Missed call');
    // The callee's limit ends the call on this device alone. A signal sent here could reach the
    // caller while another device of the callee is still free to answer.
    expect(messenger.sent.length).toBe(sentBefore);
    expect(messenger.logs.at(-1)!.text).toBe(en.callLogVideoMissed);
  });

  test('the connect limit: 20 s after the answer the side sends call_end failed and ends as no route', async () => {
    await ringing();
    void service.accept();
    // Accepting and answering take no fake time, so the 20 s connect limit ends at 19,999 + 1 ms.
    // The connection state is deliberately left unreported.
    await settle(19_999);
    expect(service.phase).toBe('connecting');
    await settle(1);
    expect(messenger.sent.at(-1)!.signal).toEqual({ t: 'call_end', call_id: 'call-in', reason: 'failed' });
    expect(service.endText).toBe(en.svcCallNoRoute('Ana'));
    expect(messenger.logs.map((l) => l.text)).toEqual([en.callLogVoiceNoRoute]);
  });

  test('a connection that fails: lost with its duration after it was active, no route before', async () => {
    await activeAsCallee();
    await settle(10_000);
    // A disconnected state can recover by itself under WebRTC, so the call stays active; the
    // failed state that follows is what ends it, with the ten seconds counted up to that point.
    media.lastPeer.emitState('disconnected');
    expect(service.phase).toBe('active');
    media.lastPeer.emitState('failed');
    expect(service.endText).toBe('The connection dropped');
    await settle(1600);
    expect(messenger.logs.map((l) => l.text)).toEqual([en.callLogVoice('0:10')]);

    await calling();
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    await settle();
    // The same failed state as above, but this connection was not yet connected, so the reason
    // becomes no_route instead of lost and the text names the peer.
    media.lastPeer.emitState('failed');
    expect(service.endText).toBe(en.svcCallNoRoute('Ana'));
  });

  test('hang-up while ringing out is cancelled without a log line; while ringing in it is a decline', async () => {
    await calling();
    await hangUp();
    expect(messenger.logs).toEqual([]);
    expect(messenger.sent.at(-1)!.signal).toEqual({ t: 'call_end', call_id: 'call-1', reason: 'hangup' });

    await ringing();
    const done = service.hangup();
    // Checked before the promise is awaited: declining skips the ended display and goes straight
    // to idle, although it does leave a log line.
    expect(service.phase).toBe('idle');
    await done;
    expect(messenger.sent.at(-1)).toEqual({ to: ANA.id, signal: { t: 'call_reject', call_id: 'call-in' } });
    expect(messenger.logs.map((l) => l.text)).toEqual([en.callLogVoiceDeclined]);
  });

  test('only the first end counts, and operations during the ended display do nothing', async () => {
    await activeAsCaller();
    void service.hangup();
    // The peer's end arrives right behind the local hang-up, as when both hang up together. Just
    // one call_end and one log line may result, or the chat would show the call twice.
    messenger.deliver(ANA.id, { t: 'call_end', call_id: 'call-1', reason: 'hangup' });
    await settle();
    void service.start(ANA, false);
    void service.hangup();
    await settle();
    expect(messenger.types()).toEqual(['call_offer', 'call_taken', 'call_end']);
    expect(messenger.logs).toHaveLength(1);
  });

  test('a failing send of the end is ignored; a failing send of the offer ends the call as failed', async () => {
    messenger.failSends.add('call_end');
    await activeAsCaller();
    await hangUp();
    expect(service.phase).toBe('idle');

    // The service must be idle again at this point for start to take effect. The failing offer
    // ends the call with the reason failed, whose text is the plain 'Call ended', and the peer
    // connection already made is closed.
    messenger.failSends.add('call_offer');
    void service.start(ANA, false);
    await settle();
    expect(service.phase).toBe('ended');
    expect(service.endText).toBe('Call ended');
    expect(media.lastPeer.closed).toBe(true);
  });
});

describe("answers from several of the peer's devices", () => {
  const PHONE = `${ANA.id}-phone`;
  const TABLET = `${ANA.id}-tablet`;
  const MY_TABLET = `${ME}-tablet`;

  test('the caller takes the first answer and names its device to the peer', async () => {
    await calling();
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    // Both answers are delivered without a settle between them, so the second waits behind the
    // first and must find the call already taken. The phone's description therefore stays in
    // place.
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: { sdp: 'v=0 late answer', type: 'answer' } }, 0, TABLET);
    await settle();
    expect(messenger.sent.slice(1)).toEqual([{ to: ANA.id, signal: { t: 'call_taken', call_id: 'call-1', device: PHONE } }]);
    expect(media.lastPeer.remoteDescription).toEqual(ANSWER_SDP);
  });

  // Each signal would end the call if it came from the answering phone. The last row passes a null
  // device, which must not count as a match either.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['its connect limit running out', { t: 'call_end', reason: 'failed' }, TABLET],
    ['its hang-up', { t: 'call_end', reason: 'hangup' }, TABLET],
    ['its missing microphone', { t: 'call_unsupported' }, TABLET],
    ['its busy answer', { t: 'call_busy' }, TABLET],
    ['a decline from a notification, which names no device', { t: 'call_reject', via: 'notification' }, null],
  ])("the caller's call is ended by the answering device alone, not by another device's %s", async (_, signal, device) => {
    await calling();
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    messenger.deliver(ANA.id, { ...signal, call_id: 'call-1' }, 0, device);
    await settle();
    expect(service.phase).toBe('connecting');
    media.lastPeer.emitState('connected');
    // The signal is repeated once connected, so both phases are covered. The 30 s that follow also
    // outlast the 20 s connect limit, showing that connecting cancelled it.
    messenger.deliver(ANA.id, { ...signal, call_id: 'call-1' }, 0, device);
    await settle(30_000);
    expect(service.phase).toBe('active');
    messenger.deliver(ANA.id, { t: 'call_end', call_id: 'call-1', reason: 'hangup' });
    await settle();
    expect(service.endText).toBe('Call ended');
  });

  test("the callee hears only the caller's device that offered", async () => {
    await ringing();
    messenger.deliver(ANA.id, { t: 'call_end', call_id: 'call-in', reason: 'hangup' }, 0, TABLET);
    await settle();
    expect(service.phase).toBe('incoming');
  });

  // What counts is whether the named device is this one. Another device's name ends the call here
  // whether it rings or is being answered; this device's own name leaves the phase as it was.
  test.each<[string, boolean, string, 'idle' | 'incoming' | 'connecting']>([
    ['ringing, another device named', false, MY_TABLET, 'idle'],
    ['answering, another device named', true, MY_TABLET, 'idle'],
    ['answering, this device named', true, `${ME}-phone`, 'connecting'],
    ['ringing, this device named', false, `${ME}-phone`, 'incoming'],
  ])('the caller names the answer it took: %s', async (_, answering, device, phase) => {
    await ringing();
    if (answering) void service.accept();
    await settle();
    const sentBefore = messenger.types();
    messenger.deliver(ANA.id, { t: 'call_taken', call_id: 'call-in', device });
    await settle(1000);
    expect(service.phase).toBe(phase);
    // The remaining checks concern a call that was dropped, so the rows that go on stop here.
    if (phase !== 'idle') return;
    // Quietly: no ended display, no log line, nothing sent, and the devices let go.
    expect(notified).not.toContain('ended');
    expect(messenger.logs).toEqual([]);
    expect(messenger.types()).toEqual(sentBefore);
    expect(media.opened.every((m) => m.stopped)).toBe(true);
  });

  test('the answer leaves it to the caller to open the encrypted channel, in every media section', async () => {
    const made = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=setup:active\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=setup:active\r\n';
    // The mock sits on the prototype because the connection does not exist yet, and it serves a
    // single answer. Both media sections start as active; a replacement that handled just the
    // first would fail the check below.
    vi.spyOn(MemoryPeer.prototype, 'createAnswer').mockResolvedValueOnce({ type: 'answer', sdp: made });
    await ringing();
    void service.accept();
    await settle();
    const sent = messenger.sent[0]!.signal['sdp'] as { sdp: string };
    // In the DTLS setup rules a passive side waits for the handshake, so the caller opens it. This
    // lets the caller choose among several answering devices instead of being contacted by each.
    expect(sent.sdp.match(/a=setup:\w+/g)).toEqual(['a=setup:passive', 'a=setup:passive']);
  });

  test('a device told its answer lost while still gathering sends no answer', async () => {
    media.gathering = 'never';
    await ringing();
    void service.accept();
    await settle(1000);
    messenger.deliver(ANA.id, { t: 'call_taken', call_id: 'call-in', device: MY_TABLET });
    // Gathering is cut off at 2500 ms and the call was lost at 1000 ms, so this wait passes the
    // moment at which a leftover answer would have gone out.
    await settle(5000);
    expect(messenger.sent).toEqual([]);
    expect(media.lastPeer.closed).toBe(true);
  });
});

describe('both people calling each other at once', () => {
  test("this device's offer sorts first: the peer's is let go without a busy answer, and the call goes on", async () => {
    await calling();
    // The two ids are compared as text, and the smaller one wins. 'call-1' sorts before 'call-2',
    // so the own call stays. Both devices reach the same result without exchanging anything
    // further.
    messenger.deliver(ANA.id, offer('call-2'));
    await settle();
    expect(service).toMatchObject({ phase: 'outgoing', callId: 'call-1' });
    expect(messenger.types()).toEqual(['call_offer']);
    expect(vibrations).toBe(0);
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    await settle();
    expect(service.phase).toBe('connecting');
  });

  test("the peer's offer sorts first: this device withdraws its own quietly and answers the peer's at once", async () => {
    await calling(true);
    // Kept because lastPeer will point to the answering connection after the switch, while the
    // withdrawn one still has to be checked for closing.
    const first = media.lastPeer;
    messenger.deliver(ANA.id, offer('call-0'));
    await settle();
    // 'call-0' sorts before 'call-1', so the peer's offer wins and is answered without ringing, as
    // this user was already calling them. The video flag now follows the peer's voice offer, not
    // the video call started here.
    expect(service).toMatchObject({ phase: 'connecting', callId: 'call-0', outgoing: false, video: false });
    expect(messenger.sent.slice(1)).toEqual([
      { to: ANA.id, signal: { t: 'call_end', call_id: 'call-1', reason: 'crossed' } },
      { to: ANA.id, signal: { t: 'call_answer', call_id: 'call-0', sdp: { sdp: media.lastPeer.localDescription!.sdp, type: 'answer' } } },
    ]);
    expect([first.closed, media.opened[0]!.stopped]).toEqual([true, true]);
    expect(media.lastPeer.remoteDescription).toEqual(OFFER_SDP);
    expect(notified).not.toContain('ended');
    expect(vibrations).toBe(0);
    // The ring limit of the withdrawn offer is gone with it.
    media.lastPeer.emitState('connected');
    // One minute outlasts the 45 s ring limit of the withdrawn offer; a timer left over from it
    // would end the new call.
    await settle(60_000);
    expect(service.phase).toBe('active');
    expect(messenger.logs).toEqual([]);
  });

  test('an offer withdrawn before it went out is not withdrawn over the wire', async () => {
    // Holding the devices stops start before its offer goes out. The peer then knows nothing of
    // 'call-1', so a crossed end would refer to a call it has not seen, and the answer is the sole
    // signal. The stream that arrives late for the withdrawn call is stopped.
    media.holdCaptures();
    void service.start(ANA, false);
    await settle();
    messenger.deliver(ANA.id, offer('call-0'));
    await settle();
    media.releaseCaptures();
    await settle();
    expect(service).toMatchObject({ phase: 'connecting', callId: 'call-0' });
    expect(messenger.types()).toEqual(['call_answer']);
    expect(media.opened[0]!.stopped).toBe(true);
  });

  test('once the peer answered, a new offer of theirs is a different call and gets the busy answer', async () => {
    await calling();
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    // 'call-0' would win by sort order if the calls were still crossing. The answer delivered just
    // before it settles 'call-1', so the later offer is treated as a second call.
    messenger.deliver(ANA.id, offer('call-0'));
    await settle();
    expect(service).toMatchObject({ phase: 'connecting', callId: 'call-1' });
    expect(messenger.sent.at(-1)).toEqual({ to: ANA.id, signal: { t: 'call_busy', call_id: 'call-0' } });
  });
});

describe('incoming offers', () => {
  // Both limits include their last millisecond: an age of 60,000 rings and 60,001 does not. The ts
  // counts when no age is given, with a wider limit of 600,000 ms, and one that is no integer
  // cannot make an offer stale.
  test.each<[string, Record<string, unknown>, number | null, string]>([
    ['an age of 60000 ms rings', {}, 60_000, 'incoming'],
    ['an age of 60001 ms is stale', {}, 60_001, 'idle'],
    ['no age and a ts 600000 ms old rings', { tsAgo: 600_000 }, null, 'incoming'],
    ['no age and a ts 600001 ms old is stale', { tsAgo: 600_001 }, null, 'idle'],
    ['no age and a ts that is no integer rings', { ts: '12' }, null, 'incoming'],
    ['no call id is dropped', { call_id: undefined }, 0, 'idle'],
    ['a call id that is no plain id is dropped', { call_id: '../../x' }, 0, 'idle'],
    ['no session description is dropped', { sdp: undefined }, 0, 'idle'],
    ['an answer for the description is dropped', { sdp: ANSWER_SDP }, 0, 'idle'],
    ['an empty description is dropped', { sdp: { sdp: '', type: 'offer' } }, 0, 'idle'],
  ])('%s', async (_, { tsAgo, ...extra }, age, phase) => {
    // The age of the ts is turned into a time here, not in the table, because the table is built
    // before beforeEach installs the fake clock.
    const ts = typeof tsAgo === 'number' ? { ts: Date.now() - tsAgo } : {};
    messenger.deliver(ANA.id, offer('call-in', { ...extra, ...ts }), age);
    await settle();
    expect(service.phase).toBe(phase);
  });

  // The actions are functions because service and messenger do not exist yet when the table is
  // built; they run inside the test, after beforeEach.
  test.each<[string, () => void, string]>([
    ['an own offer from another device is ignored', () => messenger.deliver(ME, offer()), 'idle'],
    ['an offer from a bot is ignored', () => messenger.deliver(BOT.id, offer()), 'idle'],
    [
      'an offer from a blocked user does not ring',
      () => {
        service.isBlocked = (id) => id === ANA.id;
        messenger.deliver(ANA.id, offer());
      },
      'idle',
    ],
    [
      'an offer declined from the notification does not ring',
      () => {
        service.wasDeclined = async (id) => id === 'call-in';
        messenger.deliver(ANA.id, offer());
      },
      'idle',
    ],
    [
      'a check that fails lets it ring',
      () => {
        // When it cannot be found out whether the call was declined, it rings: a needless ring
        // costs less than a lost call.
        service.wasDeclined = async () => {
          throw new Error('database closed');
        };
        messenger.deliver(ANA.id, offer());
      },
      'incoming',
    ],
  ])('%s: nothing sent', async (_, act, phase) => {
    act();
    await settle();
    expect(service.phase).toBe(phase);
    expect(messenger.sent).toEqual([]);
  });

  test('a second offer with another id is answered busy in every phase that is not idle; a repeat of the current one is ignored', async () => {
    const other = (n: number) => messenger.deliver('bia-1', offer(`call-x${n}`));
    await calling();
    other(1);
    await settle();
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    await settle();
    media.lastPeer.emitState('connected');
    other(2);
    // A repeated offer for the current call, such as one delivered twice, must not produce a busy
    // answer. The exact list of three busy signals below would show it.
    messenger.deliver(ANA.id, offer('call-1'));
    await settle();
    expect(service.phase).toBe('active');
    void service.hangup();
    other(3);
    await settle();
    expect(messenger.sent.filter((s) => s.signal['t'] === 'call_busy')).toEqual(
      [1, 2, 3].map((n) => ({ to: 'bia-1', signal: { t: 'call_busy', call_id: `call-x${n}` } })),
    );
  });

  test('signals are handled in delivery order: an end right behind its offer does not leave it ringing', async () => {
    // The 50 ms lookup keeps the offer unfinished when its end arrives. Handled at once, the end
    // would find no call and the offer would ring afterwards; in order, it ends as missed. The
    // later 45 s check shows that no ring limit was left running.
    messenger.userDelayMs = 50;
    messenger.deliver(ANA.id, offer());
    messenger.deliver(ANA.id, { t: 'call_end', call_id: 'call-in', reason: 'hangup' });
    await settle(100);
    expect(service.phase).toBe('ended');
    expect(service.endText).toBe('Missed call');
    await settle(45_000);
    expect(service.phase).toBe('idle');
  });

  test('an offer accepted beforehand from the notification is answered at once, without vibration', async () => {
    // The id is used up by the matching offer and set back to null, so it cannot accept another
    // call later.
    service.pendingAcceptCallId = 'call-in';
    messenger.deliver(ANA.id, offer());
    await settle();
    expect(service.phase).toBe('connecting');
    expect(service.pendingAcceptCallId).toBeNull();
    expect(vibrations).toBe(0);
    expect(messenger.types()).toEqual(['call_answer']);
  });
});

describe('answers', () => {
  test.each<[string, Record<string, unknown>, () => void]>([
    ['one the peer connection refuses', { sdp: ANSWER_SDP }, () => (media.lastPeer.refuseRemote = true)],
    ['one without a session description', { sdp: 'v=0' }, () => {}],
    ['an offer in place of the answer', { sdp: OFFER_SDP }, () => {}],
  ])('%s ends the call as failed at once and tells the peer', async (_, extra, arrange) => {
    await calling();
    // Runs after calling, because the row that makes the connection refuse the answer needs the
    // connection to exist.
    arrange();
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', ...extra });
    await settle();
    expect(service.phase).toBe('ended');
    expect(messenger.sent.at(-1)!.signal).toEqual({ t: 'call_end', call_id: 'call-1', reason: 'failed' });
  });

  test('an answer that comes while the offer is still being sent is not followed by the ring limit', async () => {
    let finish!: () => void;
    messenger.sendSignal = async (to, signal) => {
      messenger.sent.push({ to, signal });
      // Keeps the offer's send open until the test calls finish, so the answer is handled while
      // start is still waiting for it.
      if (signal['t'] === 'call_offer') await new Promise<void>((r) => (finish = r));
    };
    void service.start(ANA, false);
    await settle();
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    await settle();
    finish();
    media.lastPeer.emitState('connected');
    // The send completes after the answer, and start then resumes. If it began the 45 s ring limit
    // at that point without looking at the phase, the connected call would end within this minute.
    await settle(60_000);
    expect(service.phase).toBe('active');
  });
});

describe('media', () => {
  test('a camera that cannot be opened turns a video call into voice on this device; the offer still says video', async () => {
    media.refuse.add('video');
    void service.start(ANA, true);
    await settle();
    // The second capture drops the camera and asks for plain audio. The offer keeps video true, so
    // the peer can still send its picture, while the log line follows this device and says voice.
    expect(media.captures.at(-1)).toEqual({ audio: true, video: false });
    expect(service).toMatchObject({ video: false, cameraOn: false, micOn: true });
    expect(messenger.sent[0]!.signal['video']).toBe(true);
    messenger.deliver(ANA.id, { t: 'call_answer', call_id: 'call-1', sdp: ANSWER_SDP });
    await settle();
    media.lastPeer.emitState('connected');
    await settle(3_723_000);
    await hangUp();
    expect(messenger.logs.map((l) => l.text)).toEqual([en.callLogVoice('1:02:03')]);
  });

  test('no microphone: the caller ends as self-unsupported without a signal; the callee tells the peer', async () => {
    media.refuse.add('audio');
    void service.start(ANA, false);
    await settle();
    expect(service.endText).toBe(en.svcCallSelfUnsupported);
    expect(messenger.sent).toEqual([]);
    await settle(1600);

    await ringing(true);
    void service.accept();
    await settle();
    // One capture for the voice call and two for the video call, with the camera and then without
    // it, make three. The lack of a microphone is thus final after the audio attempt.
    expect(media.captures).toHaveLength(3);
    expect(service.endText).toBe(en.svcCallSelfUnsupported);
    expect(messenger.sent).toEqual([{ to: ANA.id, signal: { t: 'call_unsupported', call_id: 'call-in' } }]);
    expect(messenger.logs).toEqual([]);
  });

  test('a negotiation failure while accepting sends call_end failed and ends as failed', async () => {
    await ringing();
    // Refuses each connection, the retry with the fallback servers included. The microphone was
    // opened before that and has to be released again.
    media.refusePeer = () => true;
    void service.accept();
    await settle();
    expect(messenger.sent).toEqual([{ to: ANA.id, signal: { t: 'call_end', call_id: 'call-in', reason: 'failed' } }]);
    expect(service.endText).toBe('Call ended');
    expect(media.opened[0]!.stopped).toBe(true);
  });

  test('gathering that never completes is cut off after 2500 ms; gathering already complete is not waited for', async () => {
    media.gathering = 'never';
    void service.start(ANA, false);
    // The offer waits for candidates until the cut-off at 2500 ms and then goes out with what was
    // gathered, so a network that does not finish gathering delays a call without blocking it.
    await settle(2499);
    expect(messenger.sent).toEqual([]);
    await settle(1);
    expect(messenger.types()).toEqual(['call_offer']);
    await hangUp();

    media.gathering = 'instant';
    void service.start(ANA, false);
    await settle();
    expect(messenger.types()).toEqual(['call_offer', 'call_end', 'call_offer']);
  });

  test('a hang-up while the devices are still opening sends no offer and stops the tracks obtained afterwards', async () => {
    media.holdCaptures();
    void service.start(ANA, true);
    await settle();
    // The end signal goes out although no offer did. Once the devices finally open, start has to
    // notice that its call is over, stop the tracks and create no peer connection.
    await hangUp();
    media.releaseCaptures();
    await settle(5000);
    expect(messenger.types()).toEqual(['call_end']);
    expect(media.opened).toHaveLength(1);
    expect(media.opened[0]!.stopped && media.opened[0]!.disposed).toBe(true);
    expect(media.peers).toEqual([]);
    expect(service.localStream).toBeNull();
  });

  test('a remote end during gathering sends no answer and closes the peer connection', async () => {
    media.gathering = 'never';
    await ringing();
    void service.accept();
    await settle(1000);
    messenger.deliver(ANA.id, { t: 'call_end', call_id: 'call-in', reason: 'hangup' });
    // Passes both the 2500 ms cut-off, at which a leftover answer would go out, and the 1600 ms
    // ended display, so the service is idle at the end.
    await settle(5000);
    expect(messenger.sent).toEqual([]);
    expect(media.lastPeer.closed).toBe(true);
    expect(service.phase).toBe('idle');
  });

  test('releasing media goes on past a step that fails', async () => {
    await activeAsCaller(true);
    const [audio, video] = media.opened[0]!.tracks;
    // The first track throws when stopped. The camera track, the stream and the connection come
    // after it and must still be released, or the camera would stay on after the call.
    audio!.stop = () => {
      throw new Error('already gone');
    };
    await hangUp();
    expect(video!.stopped).toBe(true);
    expect(media.opened[0]!.disposed).toBe(true);
    expect(media.lastPeer.closed).toBe(true);
  });

  test('toggles flip their flags and tracks; the camera switch keeps the track state; the speaker failure is ignored', async () => {
    await activeAsCaller(true);
    const stream = media.opened[0]!;
    service.toggleMic();
    expect([service.micOn, stream.tracks[0]!.enabled]).toEqual([false, false]);
    service.toggleMic();
    expect([service.micOn, stream.tracks[0]!.enabled]).toEqual([true, true]);
    service.toggleCamera();
    expect([service.cameraOn, stream.tracks[1]!.enabled]).toEqual([false, false]);
    const before = stream.tracks[1]!;
    await service.switchCamera();
    expect(before.stopped).toBe(true);
    // The new track takes over the disabled state of the old one; otherwise switching cameras
    // would start sending a picture the user had turned off.
    expect(stream.tracks[1]).toMatchObject({ kind: 'video', camera: 1, enabled: false });
    media.failSpeakerphone = true;
    await service.toggleSpeaker();
    // The flag changes even though the platform call fails. The true in the list dates from
    // connecting, since a video call starts on the speaker.
    expect(service.speakerOn).toBe(false);
    expect(media.speakerphone).toEqual([true, false]);
  });

  test('toggles without a local stream still flip the flags', () => {
    service.toggleMic();
    service.toggleCamera();
    expect([service.micOn, service.cameraOn]).toEqual([false, false]);
  });
});

describe('ICE servers', () => {
  // One call from start to idle, returning the server list its connection got. It uses up 1600 ms
  // of fake time through hangUp, which the cache tests have to count in.
  async function callOnce(): Promise<unknown> {
    void service.start(ANA, false);
    await settle();
    const servers = media.lastPeer.config.iceServers;
    await hangUp();
    return servers;
  }

  test.each<[string, unknown, number]>([
    ['ttl_s 3601', 3601, 1800],
    ['no ttl_s', undefined, 1800],
    ['ttl_s 61.9', 61.9, 30],
  ])('%s caches the list for half of it', async (_, ttl, cachedS) => {
    messenger.config = async () => ({ ice_servers: [], ...(ttl === undefined ? {} : { ttl_s: ttl }) });
    await callOnce();
    // For 61.9 s the list lives 30 s: the first call's hang-up took 1600 ms and this waits 28,399
    // ms, so the second call starts at 29,999 ms, one before expiry, and reuses the list. Its own
    // hang-up carries the clock past the limit, and the third call asks again.
    await settle(cachedS * 1000 - 1600 - 1);
    await callOnce();
    expect(messenger.api.callConfig).toHaveBeenCalledTimes(1);
    await settle(1);
    await callOnce();
    expect(messenger.api.callConfig).toHaveBeenCalledTimes(2);
  });

  test('a server that fails after its list ran out: the old list again, and the next call asks again', async () => {
    const list = [{ urls: ['stun:a.test:3478'] }];
    // Half of 2 s is 1 s, less than the 1600 ms of the ended display, so the list has run out by
    // the next call. The failures below fall back on it without renewing its lifetime, hence three
    // requests.
    messenger.config = async () => ({ ice_servers: list, ttl_s: 2 });
    await callOnce();
    messenger.config = async () => {
      throw new Error('offline');
    };
    expect(await callOnce()).toEqual(list);
    expect(await callOnce()).toEqual(list);
    expect(messenger.api.callConfig).toHaveBeenCalledTimes(3);
  });

  test('a server that fails on the first call: the two fallback STUN servers, also later', async () => {
    // A reply without ice_servers counts as a failure. The fallback list is not cached, so the
    // second call asks the server again.
    messenger.config = async () => ({ ttl_s: 3600 });
    expect(await callOnce()).toEqual(FALLBACK_ICE_SERVERS);
    expect(await callOnce()).toEqual(FALLBACK_ICE_SERVERS);
    expect(messenger.api.callConfig).toHaveBeenCalledTimes(2);
  });

  test('unusable entries are left out, and a list the peer connection refuses is tried once more as the fallback', async () => {
    messenger.config = async () => ({
      ice_servers: [{ urls: 'turn:relay.test:3478' }, { urls: ['stun:a.test', 'turn:relay.test'], username: 'u', credential: 'c' }],
    });
    // The TURN entry without a user name and credential is dropped, as a relay needs both; the
    // mixed entry that has them is kept whole.
    expect(await callOnce()).toEqual([{ urls: ['stun:a.test', 'turn:relay.test'], username: 'u', credential: 'c' }]);

    // Compares by identity, so just the fallback constant itself is accepted and the retry has to
    // pass that very list.
    media.refusePeer = (config) => config.iceServers !== FALLBACK_ICE_SERVERS;
    messenger.config = async () => ({ ice_servers: [{ urls: 'stun:b.test' }], ttl_s: 0 });
    expect(await callOnce()).toEqual(FALLBACK_ICE_SERVERS);
    // With the fallback refused as well there is no further attempt, and the call ends as failed.
    media.refusePeer = () => true;
    void service.start(ANA, false);
    await settle();
    expect(service.endText).toBe('Call ended');
  });
});

describe('static helpers', () => {
  test('offerIsStale and the duration text are there without a call', () => {
    // With no age given, the gap of 1,000,000 ms between the two times exceeds the 600,000 ms
    // limit. The call goes through the class, so offers can be judged where no service has been
    // created.
    expect(CallService.offerIsStale(1_000_000, 0, null)).toBe(true);
    expect(CallService._fmt(65_000)).toBe('1:05');
  });
});

describe('dispose', () => {
  test('stops taking signals and disposes initialized renderers', async () => {
    // A full call comes first so that the renderers have been in use by the time they are
    // disposed.
    await calling();
    await hangUp();
    // afterEach disposes the same service again, so a second disposal has to be harmless.
    service.dispose();
    messenger.deliver(ANA.id, offer());
    await settle();
    expect(service.phase).not.toBe('incoming');
    expect(service.localRenderer.disposed && service.remoteRenderer.disposed).toBe(true);
  });
});
