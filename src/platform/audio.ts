/** What the recorder is asked for; a platform that cannot honour a value keeps its nearest. */
export interface RecordingSettings {
  /** "aac-lc" where the platform can encode it; a browser falls back to what it records. */
  readonly encoder: 'aac-lc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Milliseconds between level reports. */
  readonly amplitudeIntervalMs: number;
}

export interface RecordedFile {
  readonly path: string;
  /** The container and codec really recorded ("audio/mp4", "audio/webm;codecs=opus"). */
  readonly mimeType: string;
}

/** The microphone recorder; failures of start, pause, resume and stop reject. */
export interface AudioRecorder {
  /** The file name ending of what this recorder writes (".m4a", ".webm"). */
  readonly fileExtension: string;
  /** Whether recording is allowed; with `ask` the platform's dialog is shown when it is not yet decided. */
  hasPermission(ask: boolean): Promise<boolean>;
  start(settings: RecordingSettings, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; the file it wrote, or null when there is none. */
  stop(): Promise<RecordedFile | null>;
  /** Ends the recording and drops what it wrote. */
  cancel(): Promise<void>;
  /** The current input level in dBFS, every `amplitudeIntervalMs` while recording. */
  onAmplitude(listener: (dbfs: number) => void): () => void;
  /** The platform paused the recording itself (an incoming phone call). */
  onInterrupted(listener: () => void): () => void;
}

export type AudioSource =
  | { readonly kind: 'file'; readonly path: string; readonly mimeType?: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly mimeType: string };

/** Plays one source at a time; positions and durations in milliseconds. */
export interface AudioPlayer {
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  onPosition(listener: (positionMs: number) => void): () => void;
  /** The loaded source's length; not finite while the platform cannot tell it yet. */
  onDuration(listener: (durationMs: number) => void): () => void;
  onComplete(listener: () => void): () => void;
}
