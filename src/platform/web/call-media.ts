/*
 * Wraps the browser's media streams and peer connections in the application's call interfaces.
 * Captured media is added to a peer, which remembers the sender of each track; descriptions then
 * pass through as plain sdp and type pairs. Switching cameras relies on that record to swap the
 * outgoing track in place. Remote sound is played by the peer itself, while the remote stream is
 * also handed to the caller's events.
 */
import type {
  CallMedia,
  CallPeer,
  CallTrack,
  CaptureConstraints,
  IceGatheringState,
  LocalMedia,
  PeerConfig,
  PeerConnectionState,
  PeerEvents,
  SessionDescription,
} from '../call-media';

class WebTrack implements CallTrack {
  constructor(readonly track: MediaStreamTrack) {}

  get kind(): 'audio' | 'video' {
    return this.track.kind === 'video' ? 'video' : 'audio';
  }

  get enabled(): boolean {
    return this.track.enabled;
  }

  set enabled(on: boolean) {
    this.track.enabled = on;
  }

  stop(): void {
    this.track.stop();
  }
}

class WebLocalMedia implements LocalMedia {
  constructor(readonly view: MediaStream) {}

  get tracks(): readonly CallTrack[] {
    // Wrappers are made anew on each read, so compare the underlying tracks rather than the
    // wrappers. State such as enabled lives in the browser's track and is shared by them.
    return this.view.getTracks().map((t) => new WebTrack(t));
  }

  dispose(): void {
    // Only detaches the tracks from the stream. Removing a track does not stop it, so the camera
    // or microphone runs on until the track's own stop is called.
    for (const track of this.view.getTracks()) this.view.removeTrack(track);
  }
}

class WebPeer implements CallPeer {
  /**
   * Keyed by the track being sent now, so that replaceTrack can find the sender to change.
   */
  private readonly _senders = new Map<MediaStreamTrack, RTCRtpSender>();
  // The remote stream always plays through an element of its own: a voice call has no video
  // element that could carry its sound, and the call screen's video element stays muted.
  private readonly _audio = new Audio();

  constructor(
    readonly pc: RTCPeerConnection,
    events: PeerEvents,
  ) {
    this._audio.autoplay = true;
    pc.addEventListener('connectionstatechange', () => events.onConnectionState(pc.connectionState as PeerConnectionState));
    pc.addEventListener('icegatheringstatechange', () => events.onIceGatheringState(pc.iceGatheringState as IceGatheringState));
    pc.addEventListener('track', (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      // The track event fires once per track, so a stream with sound and picture arrives twice;
      // assigning it again would restart playback.
      if (this._audio.srcObject !== stream) {
        this._audio.srcObject = stream;
        // Autoplay rules may reject play; the call itself goes on.
        this._audio.play().catch(() => undefined);
      }
      events.onRemoteStream(stream);
    });
  }

  get iceGatheringState(): IceGatheringState {
    return this.pc.iceGatheringState as IceGatheringState;
  }

  get localDescription(): SessionDescription | null {
    const d = this.pc.localDescription;
    // Null before a local description is set, and for types other than offer and answer.
    return d && (d.type === 'offer' || d.type === 'answer') ? { sdp: d.sdp, type: d.type } : null;
  }

  addMedia(media: LocalMedia): void {
    const stream = media.view as MediaStream;
    for (const track of stream.getTracks()) this._senders.set(track, this.pc.addTrack(track, stream));
  }

  async createOffer(): Promise<SessionDescription> {
    return toDescription(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return toDescription(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  async replaceTrack(old: MediaStreamTrack, next: MediaStreamTrack): Promise<void> {
    const sender = this._senders.get(old);
    if (!sender) return;
    // Swaps what is sent without a new offer and answer. The map changes only once this succeeds;
    // after a rejection the old track still leads to its sender.
    await sender.replaceTrack(next);
    this._senders.delete(old);
    this._senders.set(next, sender);
  }

  close(): void {
    this._audio.srcObject = null;
    this.pc.close();
  }
}

function toDescription(init: RTCSessionDescriptionInit): SessionDescription {
  if ((init.type !== 'offer' && init.type !== 'answer') || typeof init.sdp !== 'string') throw new TypeError(`unexpected description ${init.type}`);
  return { sdp: init.sdp, type: init.type };
}

/** The browser's WebRTC: getUserMedia, RTCPeerConnection with whole (non-trickle) descriptions. */
export class WebCallMedia implements CallMedia {
  constructor(private readonly _devices: MediaDevices = navigator.mediaDevices) {}

  async capture(constraints: CaptureConstraints): Promise<LocalMedia> {
    return new WebLocalMedia(await this._devices.getUserMedia(constraints));
  }

  createPeer(config: PeerConfig, events: PeerEvents): CallPeer {
    // sdpSemantics is no standard member; browsers that know it take it, the rest ignore it.
    const pc = new RTCPeerConnection({ ...config, iceServers: [...config.iceServers] as RTCIceServer[] } as RTCConfiguration);
    return new WebPeer(pc, events);
  }

  /**
   * Cycles through the video inputs by device id: many cameras, fake ones too, report no
   * facing mode, so "the other side" cannot be asked for.
   */
  async switchCamera(media: LocalMedia, peer: CallPeer | null): Promise<void> {
    const stream = media.view as MediaStream;
    const old = stream.getVideoTracks()[0];
    if (!old) return;
    // Device ids can be empty before camera permission is given, and such entries could not be
    // requested by id.
    const cameras = (await this._devices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
    if (cameras.length < 2) return;
    const current = cameras.findIndex((d) => d.deviceId === old.getSettings().deviceId);
    // With three cameras and the last one in use, (2 + 1) % 3 = 0 wraps to the first. An unknown
    // current camera gives -1, which also leads to index 0.
    const next = cameras[(current + 1) % cameras.length]!;
    // The size and similar wishes carry over, but the old facing mode and device id would compete
    // with the camera now chosen.
    const { facingMode: _facing, deviceId: _device, ...shape } = old.getConstraints();
    const fresh = (await this._devices.getUserMedia({ video: { ...shape, deviceId: { exact: next.deviceId } } })).getVideoTracks()[0];
    if (!fresh) return;
    // A picture the user had switched off stays off on the new camera.
    fresh.enabled = old.enabled;
    // The peer changes over first: if that fails, the local stream still holds the old track,
    // which is still running.
    if (peer instanceof WebPeer) await peer.replaceTrack(old, fresh);
    stream.removeTrack(old);
    stream.addTrack(fresh);
    old.stop();
  }

  /** A browser page cannot choose the audio route; the Android host would. */
  async setSpeakerphone(_on: boolean): Promise<void> {}
}
