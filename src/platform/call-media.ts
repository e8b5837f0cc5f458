// Camera, microphone and the peer connection of a call, kept to what the call service uses so
// that a browser's WebRTC stack and a scripted double both fit behind it.

export interface AudioCapture {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface VideoCapture {
  facingMode: 'user' | 'environment';
  width: number;
  height: number;
  frameRate: number;
}

export interface CaptureConstraints {
  audio: boolean | AudioCapture;
  video: false | VideoCapture;
}

/** One captured track of the local stream. */
export interface CallTrack {
  readonly kind: 'audio' | 'video';
  /** A disabled track sends silence or black frames; the device stays open. */
  enabled: boolean;
  stop(): void;
}

/** What a video element shows (a MediaStream in the browser). */
export type MediaView = object;

/** The opened camera and microphone. */
export interface LocalMedia {
  /** The current tracks; a camera switch replaces the video track in place. */
  readonly tracks: readonly CallTrack[];
  readonly view: MediaView;
  /** Lets go of the stream once its tracks are stopped. */
  dispose(): void;
}

export interface SessionDescription {
  readonly sdp: string;
  readonly type: 'offer' | 'answer';
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type IceGatheringState = 'new' | 'gathering' | 'complete';

/** An ICE server entry as the peer connection takes it; other members pass through unchanged. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
  readonly [member: string]: unknown;
}

export interface PeerConfig {
  readonly iceServers: readonly IceServer[];
  readonly sdpSemantics: 'unified-plan';
  readonly iceTransportPolicy: 'all';
}

/** Called on the event loop, never during the call that caused them. */
export interface PeerEvents {
  onConnectionState(state: PeerConnectionState): void;
  onIceGatheringState(state: IceGatheringState): void;
  /** A remote track arrived together with its stream. */
  onRemoteStream(view: MediaView): void;
}

export interface CallPeer {
  readonly iceGatheringState: IceGatheringState;
  /** The local description with every candidate gathered so far. */
  readonly localDescription: SessionDescription | null;
  /** Adds every track of the media, each with its stream. */
  addMedia(media: LocalMedia): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  close(): void;
}

export interface CallMedia {
  /** Opens the devices; rejects when they cannot be opened or access is refused. */
  capture(constraints: CaptureConstraints): Promise<LocalMedia>;
  /** Throws when the configuration is refused (an ICE entry it cannot use, for one). */
  createPeer(config: PeerConfig, events: PeerEvents): CallPeer;
  /**
   * Moves the first video track of `media` to the next camera and, when given, the peer's
   * sender of that track too. Nothing when there is no other camera.
   */
  switchCamera(media: LocalMedia, peer: CallPeer | null): Promise<void>;
  /** Routes the call's audio to the loudspeaker or off it. */
  setSpeakerphone(on: boolean): Promise<void>;
}
