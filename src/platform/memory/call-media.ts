/*
 * Plays the camera, microphone and peer connections in memory, so call code runs without devices
 * or a network. A capture passes an optional hold and then a refusal check before it yields media
 * holding plain track objects. Peers are built with the caller's event callbacks, keep the
 * descriptions and media they are given, and report state when a test emits it or, for gathering,
 * from a timer. The arrays on the media double log requests and results in call order, so a test
 * can compare what was asked with what succeeded.
 */
import type {
  CallMedia,
  CallPeer,
  CallTrack,
  CaptureConstraints,
  IceGatheringState,
  LocalMedia,
  MediaView,
  PeerConfig,
  PeerConnectionState,
  PeerEvents,
  SessionDescription,
} from '../call-media';

export class MemoryTrack implements CallTrack {
  enabled = true;
  stopped = false;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly camera = 0,
  ) {}

  stop(): void {
    this.stopped = true;
  }
}

export class MemoryLocalMedia implements LocalMedia {
  tracks: MemoryTrack[];
  readonly view: MediaView = { kind: 'local view' };
  disposed = false;

  constructor(readonly constraints: CaptureConstraints) {
    this.tracks = [new MemoryTrack('audio')];
    if (constraints.video) this.tracks.push(new MemoryTrack('video'));
  }

  get stopped(): boolean {
    // The constructor puts in an audio track, so the list does not start empty, where `every`
    // would be true at once. Disposing sets its own flag and stops no track.
    return this.tracks.every((t) => t.stopped);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * How the peer reports ICE gathering: "async" completes on the event loop after the local
 * description is set, "instant" is complete before that call returns and tells nobody,
 * "never" stays gathering.
 */
export type GatheringMode = 'async' | 'instant' | 'never';

/**
 * Shared by all peers in this module, so no two offers or answers carry the same number. The
 * numbers run on from one test to the next within a module instance, so compare descriptions with
 * each other, not with a fixed number.
 */
let descriptions = 0;

export class MemoryPeer implements CallPeer {
  iceGatheringState: IceGatheringState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly added: LocalMedia[] = [];
  closed = false;
  /** Whether setRemoteDescription rejects. */
  refuseRemote = false;

  constructor(
    readonly config: PeerConfig,
    private readonly _events: PeerEvents,
    private readonly _gathering: GatheringMode,
  ) {}

  addMedia(media: LocalMedia): void {
    this.added.push(media);
  }

  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: `v=0 offer ${++descriptions}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    // An answer needs the remote description to be set first; a refused setRemoteDescription
    // leaves it null, so this rejects too.
    if (!this.remoteDescription) throw new DOMException('no remote offer', 'InvalidStateError');
    return { type: 'answer', sdp: `v=0 answer ${++descriptions}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    // Stores a new object and leaves the caller's alone: "v=0 offer 1" is kept as "v=0 offer 1
    // +candidates". Code that sends the description it created, and not localDescription, can be
    // told apart by the missing suffix.
    this.localDescription = { type: description.type, sdp: `${description.sdp} +candidates` };
    if (this._gathering === 'instant') {
      // No event follows in this mode, so a caller that only waits for the callback would wait
      // forever; it has to read the state after this call.
      this.iceGatheringState = 'complete';
    } else {
      this.iceGatheringState = 'gathering';
      // The zero delay puts the event in a later task, so code awaiting this call can run on and
      // see "gathering" first.
      if (this._gathering === 'async') setTimeout(() => this.emitGathering('complete'), 0);
    }
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (this.refuseRemote) throw new DOMException('bad description', 'OperationError');
    this.remoteDescription = description;
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Updates the field before the callback, so a listener reading the peer sees the new state. In
   * "never" mode a test can call this to finish gathering by hand.
   */
  emitGathering(state: IceGatheringState): void {
    this.iceGatheringState = state;
    this._events.onIceGatheringState(state);
  }

  emitState(state: PeerConnectionState): void {
    this._events.onConnectionState(state);
  }

  emitRemoteStream(view: MediaView = { kind: 'remote view' }): void {
    this._events.onRemoteStream(view);
  }
}

/**
 * Scripted camera, microphone and peer connections: devices can refuse, captures can be held
 * back, peers record what they were given and report the states a test tells them to.
 */
export class MemoryCallMedia implements CallMedia {
  readonly captures: CaptureConstraints[] = [];
  readonly opened: MemoryLocalMedia[] = [];
  readonly peers: MemoryPeer[] = [];
  readonly speakerphone: boolean[] = [];
  /** Device kinds that refuse to open. */
  readonly refuse = new Set<'audio' | 'video'>();
  gathering: GatheringMode = 'async';
  /** When set, createPeer throws for a configuration it matches. */
  refusePeer: ((config: PeerConfig) => boolean) | null = null;
  /** When set, each failing setSpeakerphone call rejects. */
  failSpeakerphone = false;
  cameras = 2;
  private _held: (() => void)[] = [];
  private _hold = false;

  /** Captures wait until `release` from now on. */
  holdCaptures(): void {
    this._hold = true;
  }

  releaseCaptures(): void {
    this._hold = false;
    // The list is swapped out before the resolvers run, in the order the captures were asked for.
    // Resolving only queues each capture's continuation, so they go on after this loop.
    const held = this._held;
    this._held = [];
    for (const go of held) go();
  }

  get lastPeer(): MemoryPeer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('no peer connection was made');
    return peer;
  }

  async capture(constraints: CaptureConstraints): Promise<LocalMedia> {
    // Logged before the hold and the refusal, so held and failed captures are counted here, while
    // `opened` gets only those that succeed.
    this.captures.push(constraints);
    if (this._hold) await new Promise<void>((resolve) => this._held.push(resolve));
    // Checked after the hold, so a test can change `refuse` while a capture waits and decide its
    // outcome.
    const refused = (constraints.audio !== false && this.refuse.has('audio')) || (constraints.video !== false && this.refuse.has('video'));
    if (refused) throw new DOMException('Permission denied', 'NotAllowedError');
    const media = new MemoryLocalMedia(constraints);
    this.opened.push(media);
    return media;
  }

  createPeer(config: PeerConfig, events: PeerEvents): CallPeer {
    if (this.refusePeer?.(config)) throw new DOMException('bad ICE server', 'InvalidAccessError');
    // The gathering mode is fixed at creation: changing it later affects only peers made
    // afterwards. A refused configuration throws above and leaves no entry in `peers`.
    const peer = new MemoryPeer(config, events, this.gathering);
    this.peers.push(peer);
    return peer;
  }

  async switchCamera(media: LocalMedia, _peer: CallPeer | null): Promise<void> {
    const local = media as MemoryLocalMedia;
    const index = local.tracks.findIndex((t) => t.kind === 'video');
    const old = local.tracks[index];
    // Without a video track the index is -1 and `old` is undefined, so audio-only media is left as
    // it is, as is media when there is no second camera.
    if (!old || this.cameras < 2) return;
    // Wraps around: with 2 cameras, 0 goes to 1 and 1 goes back to 0.
    const next = new MemoryTrack('video', (old.camera + 1) % this.cameras);
    next.enabled = old.enabled;
    old.stop();
    // Builds a new array with the replacement in the same position, so an array read earlier still
    // holds the stopped track.
    local.tracks = local.tracks.map((t, i) => (i === index ? next : t));
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone.push(on);
    if (this.failSpeakerphone) throw new Error('no audio route');
  }
}
