import type { Listenable } from '../../core/broadcast';
import type { UserProfile } from '../../data/user-profile';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { l10nNow } from '../../l10n/locale';
import { runtimeTimers, systemClock, type Clock, type Timers } from '../../platform/timers';
import type {
  CallMedia,
  CallPeer,
  CaptureConstraints,
  IceServer,
  LocalMedia,
  MediaView,
  PeerConnectionState,
  SessionDescription,
} from '../../platform/call-media';
import { ChangeNotifier } from '../change-notifier';
import type { MessengerEvent } from '../messenger/events';
import { callLogLine, endText, firstName, type CallEndReason } from './call-end';
import type { CallPhase } from './call-phase';
import { CallRenderer } from './call-renderer';
import { offerIsStale, parseOffer, sessionDescription, waitingForCaller } from './call-signal';
import { durationText } from './duration-text';
import { FALLBACK_ICE_SERVERS, parseCallConfig } from './ice-servers';

/** What the call service needs of the messaging engine. */
export interface CallMessenger {
  readonly me: { readonly id: string };
  readonly deviceId: string;
  readonly events: Listenable<MessengerEvent>;
  readonly api: { callConfig(): Promise<Record<string, unknown>> };
  sendSignal(userId: string, signal: Record<string, unknown>): Promise<void>;
  addCallLog(userId: string, text: string): Promise<void>;
  user(id: string): Promise<UserProfile>;
}

export interface CallServiceOptions {
  media: CallMedia;
  clock?: Clock;
  timers?: Timers;
  newCallId?: () => string;
  /** The catalogue of the current language, read at each end of a call. */
  l10n?: () => AppLocalizations;
  /** One heavy haptic impulse. */
  vibrate?: () => void;
  log?: (line: string, err?: unknown) => void;
  /** How long a call rings (ms). */
  ringMs?: number;
  /** How long an answered call may take to connect (ms). */
  connectMs?: number;
  /** How long the ended display lasts (ms). */
  endedMs?: number;
  /** How long the offer or answer waits for ICE candidates (ms). */
  gatherMs?: number;
}

/** No microphone stream could be opened. */
export class NoMedia extends Error {
  override readonly name = 'NoMedia';
  readonly code = 'no_media';
}

/** The call this step belonged to has ended; nothing more is done for it. */
class CallAbandoned extends Error {
  override readonly name = 'CallAbandoned';
}

const RING_MS = 45_000;
const CONNECT_MS = 20_000;
const ENDED_MS = 1600;
const GATHER_MS = 2500;
const VIBRATE_PAUSE_MS = 1200;

const FIRST_CAPTURE = (video: boolean): CaptureConstraints => ({
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: video ? { facingMode: 'user', width: 1280, height: 720, frameRate: 24 } : false,
});
const VOICE_CAPTURE: CaptureConstraints = { audio: true, video: false };

/** Identifies one call on this device; steps of an ended call compare theirs and stop. */
type CallToken = { readonly callId: string };

/**
 * One-to-one voice and video calls: the call's phase and peer, its timers, its signalling
 * through the messaging engine, its media and its end with status text and call-log line.
 * Listeners are told after every change.
 */
export class CallService extends ChangeNotifier {
  /** The short duration text; see `durationText`. */
  static readonly _fmt = durationText;

  static offerIsStale(now: number, ts: unknown, age: number | null): boolean {
    return offerIsStale(now, ts, age);
  }

  readonly messenger: CallMessenger;
  phase: CallPhase = 'idle';
  callId: string | null = null;
  peer: UserProfile | null = null;
  video = false;
  outgoing = false;
  micOn = true;
  cameraOn = true;
  speakerOn = false;
  connectedAt: number | null = null;
  endText: string | null = null;
  /** A call accepted from a notification before its offer arrived; answered as it comes. */
  pendingAcceptCallId: string | null = null;
  /** Whether a call was declined from the notification; installed by the application state. */
  wasDeclined: (callId: string) => Promise<boolean> = async () => false;
  /** Whether a user is blocked; their calls do not ring. Installed by the application state. */
  isBlocked: (userId: string) => boolean | Promise<boolean> = () => false;
  readonly localRenderer = new CallRenderer();
  readonly remoteRenderer = new CallRenderer();
  renderersReady = false;
  peerConnection: CallPeer | null = null;
  localStream: LocalMedia | null = null;
  remoteOffer: SessionDescription | null = null;
  iceServers: IceServer[] | null = null;
  iceServersUntil = 0;

  private readonly _media: CallMedia;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _newCallId: () => string;
  private readonly _l10n: () => AppLocalizations;
  private readonly _vibrate: () => void;
  private readonly _log: (line: string, err?: unknown) => void;
  private readonly _limits: { ring: number; connect: number; ended: number; gather: number };
  private _ringTimer: unknown = null;
  private _connectTimer: unknown = null;
  private _vibrateTimer: unknown = null;
  private _signalSubscription: (() => void) | null = null;
  /** Signals are handled one after another, in the order the engine delivered them. */
  private _signals: Promise<void> = Promise.resolve();
  private _token: CallToken | null = null;
  /** The peer's device this call is with: the offer's sender, or the one whose answer was taken. */
  private _peerDevice: string | null = null;
  /** The send of this device's offer, once it began; a withdrawal must not overtake it. */
  private _offerSend: Promise<void> | null = null;
  /** Completes when the current peer connection has gathered its candidates. */
  private _gatheredSignal: { peer: CallPeer; done: Promise<void> } | null = null;

  constructor(messenger: CallMessenger, options: CallServiceOptions) {
    super();
    this.messenger = messenger;
    this._media = options.media;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? runtimeTimers;
    this._newCallId = options.newCallId ?? (() => crypto.randomUUID());
    this._l10n = options.l10n ?? l10nNow;
    this._vibrate = options.vibrate ?? (() => {});
    this._log = options.log ?? ((line, err) => console.debug(line, err));
    this._limits = {
      ring: options.ringMs ?? RING_MS,
      connect: options.connectMs ?? CONNECT_MS,
      ended: options.endedMs ?? ENDED_MS,
      gather: options.gatherMs ?? GATHER_MS,
    };
  }

  // ---------------------------------------------------------------- observable state

  private _setPhase(phase: CallPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  /** Subscribes to the engine's events; call once after construction. */
  attach(): void {
    if (this._signalSubscription || this.disposed) return;
    this._signalSubscription = this.messenger.events.listen((event) => {
      if (event.type !== 'CallSignal') return;
      const { fromUserId, signal, ageMs, fromDeviceId } = event;
      this._signals = this._signals.then(() => this._onSignal(fromUserId, signal, ageMs, fromDeviceId)).catch((err) => this._log('call signal failed', err));
    });
  }

  override dispose(): void {
    this._signalSubscription?.();
    this._signalSubscription = null;
    if (this.renderersReady) {
      this.localRenderer.dispose();
      this.remoteRenderer.dispose();
    }
    super.dispose();
  }

  // ---------------------------------------------------------------- operations

  async start(peer: UserProfile, video: boolean): Promise<void> {
    if (this.phase !== 'idle') return;
    const token = this._begin(this._newCallId());
    this.peer = peer;
    this.video = video;
    this.outgoing = true;
    this.speakerOn = video;
    this._setPhase('outgoing');
    try {
      const pc = await this._prepare(token, video);
      const offer = await pc.createOffer();
      this._check(token);
      await pc.setLocalDescription(offer);
      this._check(token);
      const sdp = await this._gathered(pc);
      this._check(token);
      const sending = this.messenger.sendSignal(peer.id, { t: 'call_offer', call_id: token.callId, video, sdp });
      this._offerSend = sending.catch(() => undefined);
      await sending;
      this._check(token);
      // The answer may already have come while the send was finishing.
      if (!this._inPhase('outgoing')) return;
      this._ringTimer = this._timers.set(() => {
        this._ringTimer = null;
        if (!this._live(token) || this.phase !== 'outgoing') return;
        this._sendQuietly({ t: 'call_end', call_id: token.callId, reason: 'no_answer' });
        void this._end('no_answer');
      }, this._limits.ring);
    } catch (err) {
      if (!this._live(token)) return;
      this._log('call start failed', err);
      await this._end(err instanceof NoMedia ? 'self_unsupported' : 'failed');
    }
  }

  async accept(): Promise<void> {
    const peer = this.peer;
    const offer = this.remoteOffer;
    const token = this._token;
    if (this.phase !== 'incoming' || !offer || !peer || !token) return;
    this._cancelRing();
    this._setPhase('connecting');
    try {
      const pc = await this._prepare(token, this.video);
      await pc.setRemoteDescription(offer);
      this._check(token);
      const answer = waitingForCaller(await pc.createAnswer());
      this._check(token);
      await pc.setLocalDescription(answer);
      this._check(token);
      const sdp = await this._gathered(pc);
      this._check(token);
      await this.messenger.sendSignal(peer.id, { t: 'call_answer', call_id: token.callId, sdp });
      this._check(token);
      this._armConnectTimeout();
    } catch (err) {
      if (!this._live(token)) return;
      this._log('call accept failed', err);
      if (err instanceof NoMedia) {
        this._sendQuietly({ t: 'call_unsupported', call_id: token.callId });
        await this._end('self_unsupported');
      } else {
        this._sendQuietly({ t: 'call_end', call_id: token.callId, reason: 'failed' });
        await this._end('failed');
      }
    }
  }

  async decline(): Promise<void> {
    if (this.phase !== 'incoming' || !this.peer || !this.callId) return;
    this._sendQuietly({ t: 'call_reject', call_id: this.callId });
    await this._end('declined');
  }

  async hangup(): Promise<void> {
    if (!this.peer || !this.callId || this.phase === 'idle' || this.phase === 'ended') return;
    if (this.phase === 'incoming') return this.decline();
    const wasActive = this.phase === 'active';
    this._sendQuietly({ t: 'call_end', call_id: this.callId, reason: 'hangup' });
    await this._end(wasActive ? 'completed' : 'cancelled');
  }

  toggleMic(): void {
    this.micOn = !this.micOn;
    for (const track of this.localStream?.tracks ?? []) if (track.kind === 'audio') track.enabled = this.micOn;
    this.notifyListeners();
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    for (const track of this.localStream?.tracks ?? []) if (track.kind === 'video') track.enabled = this.cameraOn;
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream?.tracks.some((t) => t.kind === 'video')) return;
    try {
      await this._media.switchCamera(stream, this.peerConnection);
    } catch (err) {
      this._log('camera switch failed', err);
    }
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await this._applySpeaker();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- incoming signals

  async _onSignal(from: string, signal: Readonly<Record<string, unknown>>, age: number | null, fromDevice: string | null = null): Promise<void> {
    const t = signal['t'];
    const own = from === this.messenger.me.id;
    if (t !== 'call_offer' && !own && from !== this.peer?.id) return;
    if (t === 'call_offer') return this._onOffer(from, fromDevice, signal, age, own);
    const id = signal['call_id'];
    if (typeof id !== 'string' || id !== this.callId) return;
    // Once the call is with one of the peer's devices, the others no longer speak for it: an
    // answer that lost the race must not end the call that the winning one holds.
    if (!own && this._peerDevice !== null && fromDevice !== this._peerDevice) return;
    switch (t) {
      case 'call_answer':
        if (own) {
          if (this.phase === 'incoming') await this._end('answered_elsewhere');
        } else if (this.phase === 'outgoing') {
          await this._onAnswer(signal['sdp'], fromDevice);
        }
        return;
      case 'call_taken':
        // The caller took another device's answer; this one's was too late.
        if (!own && signal['device'] !== this.messenger.deviceId && (this.phase === 'incoming' || this.phase === 'connecting')) {
          await this._end('answered_elsewhere');
        }
        return;
      case 'call_reject':
        if (!own) await this._end('rejected');
        else if (this.phase === 'incoming') await this._end('answered_elsewhere');
        return;
      case 'call_busy':
        if (!own) await this._end('busy');
        return;
      case 'call_unsupported':
        if (!own) await this._end('peer_unsupported');
        return;
      case 'call_end': {
        // Another device of this user ends only its own part; while this one rings, that means
        // the call was taken there. The call this device holds is ended by its peer alone.
        if (own) return this.phase === 'incoming' ? this._end('answered_elsewhere') : undefined;
        const reason = signal['reason'];
        // The peer dropped its offer for the one this user made at the same moment.
        if (reason === 'crossed') return this._end('answered_elsewhere');
        if (reason === 'no_answer') return this._end('missed');
        if (reason === 'failed') return this._end('failed');
        return this._end(this.phase === 'active' ? 'completed' : this.phase === 'outgoing' ? 'cancelled' : 'missed');
      }
      default:
        return;
    }
  }

  private async _onOffer(from: string, fromDevice: string | null, signal: Readonly<Record<string, unknown>>, age: number | null, own: boolean): Promise<void> {
    if (own) return;
    const offer = parseOffer(signal);
    if (!offer) return;
    if (offerIsStale(this._clock.now(), offer.ts, age)) return;
    const sender = await this.messenger.user(from);
    if (sender.kind === 'bot') return;
    if (await this._quietCheck(this.isBlocked, from)) return;
    if (await this._quietCheck(this.wasDeclined, offer.callId)) return;
    // Both people called each other at once: both sides keep the offer with the smaller call id,
    // so exactly one call goes on, and the side whose offer lost answers the other at once.
    const crossed = this.phase === 'outgoing' && this.peer?.id === from && offer.callId !== this.callId;
    if (crossed && this.callId! < offer.callId) return;
    if (crossed) this._withdraw();
    if (this.phase !== 'idle') {
      if (offer.callId !== this.callId) this._sendQuietly({ t: 'call_busy', call_id: offer.callId }, from);
      return;
    }
    const token = this._begin(offer.callId);
    this._peerDevice = fromDevice;
    this.peer = sender;
    this.video = offer.video;
    this.outgoing = false;
    this.speakerOn = offer.video;
    this.remoteOffer = offer.sdp;
    this._setPhase('incoming');
    this._ringTimer = this._timers.set(() => {
      this._ringTimer = null;
      if (this._live(token) && this.phase === 'incoming') void this._end('missed');
    }, this._limits.ring);
    if (crossed || offer.callId === this.pendingAcceptCallId) {
      if (offer.callId === this.pendingAcceptCallId) this.pendingAcceptCallId = null;
      // Not awaited: the signals behind this one must not wait for the media.
      void this.accept();
    } else {
      this._ringVibration(token);
    }
  }

  private async _onAnswer(sdpValue: unknown, fromDevice: string | null): Promise<void> {
    const token = this._token!;
    // The peer's other devices that answered too stop at once, before their media get in the way.
    this._peerDevice = fromDevice;
    if (fromDevice !== null) this._sendQuietly({ t: 'call_taken', call_id: token.callId, device: fromDevice });
    this._cancelRing();
    this._setPhase('connecting');
    const sdp = sessionDescription(sdpValue, 'answer');
    try {
      if (!sdp) throw new Error('the answer carries no session description');
      await this.peerConnection?.setRemoteDescription(sdp);
    } catch (err) {
      if (!this._live(token)) return;
      // Nothing can connect now: say so at once rather than after the connect limit.
      this._log('call answer refused', err);
      this._sendQuietly({ t: 'call_end', call_id: token.callId, reason: 'failed' });
      await this._end('failed');
      return;
    }
    if (this._live(token)) this._armConnectTimeout();
  }

  /** Drops this device's own offer without a trace, telling the peer's devices that rang for it. */
  private _withdraw(): void {
    const { callId, peer } = this;
    const sent = this._offerSend;
    // Goes straight to idle: the offer that won is taken below on the same turn.
    void this._end('answered_elsewhere');
    // An offer that never went out rang nowhere.
    void sent?.then(() => this._sendQuietly({ t: 'call_end', call_id: callId, reason: 'crossed' }, peer?.id));
  }

  private async _quietCheck<T>(check: (value: T) => boolean | Promise<boolean>, value: T): Promise<boolean> {
    try {
      return await check(value);
    } catch (err) {
      this._log('call check failed', err);
      return false;
    }
  }

  private _ringVibration(token: CallToken): void {
    if (!this._live(token) || this.phase !== 'incoming') return;
    try {
      this._vibrate();
    } catch {
      // Haptics are a nicety.
    }
    this._vibrateTimer = this._timers.set(() => this._ringVibration(token), VIBRATE_PAUSE_MS);
  }

  // ---------------------------------------------------------------- media

  private _ensureRenderers(): void {
    if (this.renderersReady) return;
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
    this.renderersReady = true;
  }

  /** Media, peer connection and handlers for the call of `token`. */
  private async _prepare(token: CallToken, video: boolean): Promise<CallPeer> {
    this._ensureRenderers();
    let stream: LocalMedia;
    let withVideo = video;
    try {
      stream = await this._media.capture(FIRST_CAPTURE(video));
    } catch (err) {
      if (!video) throw new NoMedia(String(err));
      this._check(token);
      withVideo = false;
      try {
        stream = await this._media.capture(VOICE_CAPTURE);
      } catch (err2) {
        throw new NoMedia(String(err2));
      }
    }
    if (!this._live(token)) {
      releaseMedia(stream, null, this._log);
      throw new CallAbandoned();
    }
    this.video = withVideo;
    this.localStream = stream;
    this.localRenderer.source = stream.view;
    this.micOn = true;
    this.cameraOn = withVideo;
    this.notifyListeners();
    const servers = await this._servers();
    this._check(token);
    const pc = this._createPeer(token, servers);
    this.peerConnection = pc;
    pc.addMedia(stream);
    return pc;
  }

  /** The peer connection, once more on the fallback servers when the list is refused. */
  private _createPeer(token: CallToken, servers: readonly IceServer[]): CallPeer {
    let markGathered!: () => void;
    const done = new Promise<void>((resolve) => (markGathered = resolve));
    const events = {
      onConnectionState: (state: PeerConnectionState) => this._onConnectionState(token, state),
      onIceGatheringState: (state: string) => {
        if (state === 'complete') markGathered();
      },
      onRemoteStream: (view: MediaView) => {
        if (!this._live(token)) return;
        this.remoteRenderer.source = view;
        this.notifyListeners();
      },
    };
    const config = (iceServers: readonly IceServer[]) => ({ iceServers, sdpSemantics: 'unified-plan', iceTransportPolicy: 'all' }) as const;
    let pc: CallPeer;
    try {
      pc = this._media.createPeer(config(servers), events);
    } catch (err) {
      if (servers === FALLBACK_ICE_SERVERS) throw err;
      this._log('peer connection refused the ICE servers; trying the fallback ones', err);
      pc = this._media.createPeer(config(FALLBACK_ICE_SERVERS), events);
    }
    this._gatheredSignal = { peer: pc, done };
    return pc;
  }

  private _onConnectionState(token: CallToken, state: PeerConnectionState): void {
    if (!this._live(token)) return;
    if (state === 'connected') {
      this._cancelConnect();
      this.connectedAt ??= this._clock.now();
      this._setPhase('active');
      void this._applySpeaker();
    } else if (state === 'failed') {
      void this._end(this.phase === 'active' ? 'lost' : 'no_route');
    }
  }

  async _servers(): Promise<IceServer[]> {
    if (this.iceServers && this._clock.now() < this.iceServersUntil) return this.iceServers;
    try {
      const config = parseCallConfig(await this.messenger.api.callConfig());
      this.iceServers = config.iceServers;
      this.iceServersUntil = this._clock.now() + Math.trunc(config.ttlS / 2) * 1000;
      return config.iceServers;
    } catch (err) {
      this._log('call configuration unavailable', err);
      this.iceServers ??= FALLBACK_ICE_SERVERS as IceServer[];
      return this.iceServers;
    }
  }

  /** The local description once its candidates are gathered, or after the gathering limit. */
  private async _gathered(pc: CallPeer): Promise<{ sdp: string; type: string }> {
    const signal = this._gatheredSignal;
    if (pc.iceGatheringState !== 'complete' && signal?.peer === pc) {
      let timer: unknown = null;
      await Promise.race([signal.done, new Promise<void>((resolve) => (timer = this._timers.set(resolve, this._limits.gather)))]);
      this._timers.clear(timer);
    }
    const description = pc.localDescription;
    if (!description) throw new Error('no local description');
    return { sdp: description.sdp, type: description.type };
  }

  private async _applySpeaker(): Promise<void> {
    try {
      await this._media.setSpeakerphone(this.speakerOn);
    } catch (err) {
      this._log('speakerphone failed', err);
    }
  }

  // ---------------------------------------------------------------- timers and end

  private _armConnectTimeout(): void {
    this._cancelConnect();
    const token = this._token;
    this._connectTimer = this._timers.set(() => {
      this._connectTimer = null;
      if (!token || !this._live(token) || this.phase === 'active') return;
      this._sendQuietly({ t: 'call_end', call_id: token.callId, reason: 'failed' });
      void this._end('no_route');
    }, this._limits.connect);
  }

  private _cancelRing(): void {
    if (this._ringTimer !== null) this._timers.clear(this._ringTimer);
    this._ringTimer = null;
  }

  private _cancelConnect(): void {
    if (this._connectTimer !== null) this._timers.clear(this._connectTimer);
    this._connectTimer = null;
  }

  async _end(reason: CallEndReason): Promise<void> {
    if (this.phase === 'idle' || this.phase === 'ended') return;
    this._token = null;
    this._cancelRing();
    this._cancelConnect();
    if (this._vibrateTimer !== null) this._timers.clear(this._vibrateTimer);
    this._vibrateTimer = null;
    const durationMs = this.connectedAt !== null ? this._clock.now() - this.connectedAt : null;
    const peer = this.peer;
    const name = firstName(peer?.displayName);
    const l10n = this._l10n();
    this.endText = endText(l10n, reason, name);
    const line = callLogLine(l10n, { reason, video: this.video, outgoing: this.outgoing, durationMs, name });
    this._releaseMedia();
    const logged = line && peer ? this.messenger.addCallLog(peer.id, line).catch((err) => this._log('call log failed', err)) : null;
    if (reason === 'answered_elsewhere' || reason === 'declined') {
      this._reset();
      await logged;
      return;
    }
    this._setPhase('ended');
    await Promise.all([logged, this._timers.sleep(this._limits.ended)]);
    if (this._inPhase('ended')) this._reset();
  }

  private _releaseMedia(): void {
    releaseMedia(this.localStream, this.peerConnection, this._log);
    this.localStream = null;
    this.peerConnection = null;
    this.remoteOffer = null;
    this._gatheredSignal = null;
    if (this.renderersReady) {
      this.localRenderer.source = null;
      this.remoteRenderer.source = null;
    }
  }

  private _reset(): void {
    this.callId = null;
    this._peerDevice = null;
    this._offerSend = null;
    this.peer = null;
    this.connectedAt = null;
    this.endText = null;
    this._setPhase('idle');
  }

  // ---------------------------------------------------------------- helpers

  private _begin(callId: string): CallToken {
    const token = { callId };
    this._token = token;
    this.callId = callId;
    this._peerDevice = null;
    this._offerSend = null;
    this.connectedAt = null;
    this.endText = null;
    return token;
  }

  /** The phase now; read after a wait, where it may have moved on. */
  private _inPhase(phase: CallPhase): boolean {
    return this.phase === phase;
  }

  private _live(token: CallToken): boolean {
    return this._token === token;
  }

  private _check(token: CallToken): void {
    if (!this._live(token)) throw new CallAbandoned();
  }

  /** Sends a signal of the current call to its peer, or to `to`; failures only logged. */
  private _sendQuietly(signal: Record<string, unknown>, to: string | undefined = this.peer?.id): void {
    if (!to) return;
    this.messenger.sendSignal(to, signal).catch((err) => this._log(`call signal ${String(signal['t'])} not sent`, err));
  }
}

/** Stops every track, lets go of the stream and closes the peer, each even when another fails. */
function releaseMedia(stream: LocalMedia | null, pc: CallPeer | null, log: (line: string, err?: unknown) => void): void {
  const quietly = (step: () => void) => {
    try {
      step();
    } catch (err) {
      log('media release step failed', err);
    }
  };
  for (const track of stream?.tracks ?? []) quietly(() => track.stop());
  if (stream) quietly(() => stream.dispose());
  if (pc) quietly(() => pc.close());
}
