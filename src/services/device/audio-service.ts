import { FilesError, joinPath, type PlatformFiles } from '../../platform/files';
import type { AudioPlayer, AudioRecorder, AudioSource, RecordingSettings } from '../../platform/audio';
import { ChangeNotifier } from '../change-notifier';

/** A kept recording: its file, the recorded time without pauses and the bubble's 48 bars. */
export interface RecordedAudio {
  readonly path: string;
  readonly durationMs: number;
  /** 48 bars, each 1 to 31. */
  readonly waveform: readonly number[];
  /** What the recorder really wrote; the attachment is labelled with it. */
  readonly mimeType: string;
}

export const recordingSettings: RecordingSettings = {
  encoder: 'aac-lc',
  bitRate: 24000,
  sampleRate: 16000,
  channels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
  amplitudeIntervalMs: 100,
};

export const waveformBars = 48;
export const liveLevelCount = 40;
const minRecordingMs = 1000;
const tickMs = 100;
const speeds: readonly number[] = [1, 1.5, 2];

export interface AudioServiceOptions {
  files: PlatformFiles;
  createRecorder: () => AudioRecorder;
  createPlayer: () => AudioPlayer;
  /** Wall-clock ms, for file names. */
  now?: () => number;
  /** A monotonic ms clock for the recorded time. */
  monotonic?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Measures recorded time; stopped while paused. */
class Stopwatch {
  private _total = 0;
  private _since: number | null = null;
  constructor(private readonly _clock: () => number) {}
  get elapsedMs(): number {
    return this._total + (this._since === null ? 0 : this._clock() - this._since);
  }
  start(): void {
    if (this._since === null) this._since = this._clock();
  }
  stop(): void {
    if (this._since !== null) this._total += this._clock() - this._since;
    this._since = null;
  }
  reset(): void {
    this._total = 0;
    this._since = this._since === null ? null : this._clock();
  }
}

const playableAudio = new Set([
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/ogg',
  'audio/opus',
  'audio/webm',
  'audio/wav',
  'audio/x-wav',
  'audio/flac',
  'audio/3gpp',
  'audio/amr',
]);

/**
 * The type a peer's voice message is played as: a known audio type with at most its codecs,
 * else octet data. The player's object URL is typed with it, and a peer must not choose one
 * that a browser would render as a page.
 */
export function playableAudioType(mimeType: string): string {
  const [base = '', ...params] = mimeType.split(';').map((p) => p.trim());
  const type = base.toLowerCase();
  if (!playableAudio.has(type)) return 'application/octet-stream';
  const codecs = params.find((p) => /^codecs=("[a-z0-9., -]+"|[a-z0-9.-]+)$/i.test(p));
  return codecs ? `${type};${codecs}` : type;
}

/** −50 dBFS and below is silence, 0 dBFS full scale. */
const levelOf = (dbfs: number): number => Math.min(1, Math.max(0, (dbfs + 50) / 50));

/** Records voice messages and plays them back, one at a time. */
export class AudioService extends ChangeNotifier {
  levels: number[] = [];
  recordingPath: string | null = null;
  recording = false;
  paused = false;
  elapsedMs = 0;
  playingId: string | null = null;
  playing = false;
  positionMs = 0;
  durationMs = 0;
  speed = 1;
  /** Called with the id of a message that played to its end. */
  onPlayed: ((messageId: string) => void) | null = null;

  private _recorder: AudioRecorder | null = null;
  private _player: AudioPlayer | null = null;
  private _stopListening: (() => void)[] = [];
  private _ticker: unknown = null;
  private readonly _stopwatch: Stopwatch;
  private readonly _files: PlatformFiles;
  private readonly _now: () => number;
  private readonly _setInterval: (fn: () => void, ms: number) => unknown;
  private readonly _clearInterval: (handle: unknown) => void;

  constructor(private readonly _options: AudioServiceOptions) {
    super();
    this._files = _options.files;
    this._now = _options.now ?? Date.now;
    this._stopwatch = new Stopwatch(_options.monotonic ?? (() => performance.now()));
    this._setInterval = _options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this._clearInterval = _options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  private get _rec(): AudioRecorder {
    return (this._recorder ??= this._options.createRecorder());
  }

  /** True when a recording runs; false when the microphone is not allowed yet (the request is then shown). */
  async startRecording(): Promise<boolean> {
    if (this.recording) return true;
    const recorder = this._rec;
    if (!(await recorder.hasPermission(false))) {
      // The user presses again once allowed.
      await recorder.hasPermission(true);
      return false;
    }
    await this.stopPlayback();
    const path = joinPath(this._files.tempDir, `voz_${this._now()}${recorder.fileExtension}`);
    this.recordingPath = path;
    await recorder.start(recordingSettings, path);
    this.levels = [];
    this._stopListening = [
      recorder.onAmplitude((dbfs) => {
        if (!this.paused) this.levels.push(levelOf(dbfs));
      }),
      recorder.onInterrupted(() => {
        if (this.recording && !this.paused) this._markPaused();
      }),
    ];
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._stopwatch.start();
    this.recording = true;
    this.paused = false;
    this.elapsedMs = 0;
    this._ticker = this._setInterval(() => {
      this.elapsedMs = this._stopwatch.elapsedMs;
      this.notifyListeners();
    }, tickMs);
    this.notifyListeners();
    return true;
  }

  async pauseRecording(): Promise<void> {
    if (!this.recording || this.paused) return;
    await this._rec.pause();
    this._markPaused();
  }

  async resumeRecording(): Promise<void> {
    if (!this.recording || !this.paused) return;
    await this._rec.resume();
    this._stopwatch.start();
    this.paused = false;
    this.notifyListeners();
  }

  /** The last 40 levels, copied so the level bar never sees them change while it draws. */
  get liveLevels(): readonly number[] {
    return Object.freeze(this.levels.slice(-liveLevelCount));
  }

  /** The recording, or null when it was shorter than a second or wrote no file (its file is then gone). */
  async stopRecording(): Promise<RecordedAudio | null> {
    if (!this.recording) return null;
    let file: Awaited<ReturnType<AudioRecorder['stop']>>;
    try {
      file = await this._rec.stop();
    } catch (err) {
      // Left "recording", every later press would look like a running take and end "too short".
      await this._abandon();
      throw err;
    }
    const timeMs = this._stopwatch.elapsedMs;
    this._cleanUp();
    if (file && timeMs >= minRecordingMs) {
      return { path: file.path, durationMs: timeMs, waveform: AudioService.compressWaveform(this.levels), mimeType: file.mimeType };
    }
    if (file) await this.discardRecording(file.path);
    return null;
  }

  async cancelRecording(): Promise<void> {
    if (!this.recording) return;
    try {
      await this._rec.cancel();
    } finally {
      await this._abandon();
    }
  }

  /** Ends the take without keeping anything, whatever the recorder managed to write. */
  private async _abandon(): Promise<void> {
    this._cleanUp();
    if (this.recordingPath) await this.discardRecording(this.recordingPath).catch(() => undefined);
  }

  async discardRecording(path: string): Promise<void> {
    if (path && (await this._files.exists(path))) await this._files.delete(path);
  }

  async readRecording(path: string): Promise<Uint8Array> {
    const bytes = await this._files.read(path);
    if (!bytes) throw new FilesError('failed', `no recording at ${path}`);
    return bytes;
  }

  /** 48 bars of 1 to 31, each the loudest level of its share; no levels give bars of 2. */
  static compressWaveform(levels: readonly number[]): number[] {
    const n = levels.length;
    if (n === 0) return new Array<number>(waveformBars).fill(2);
    const bars: number[] = [];
    for (let i = 0; i < waveformBars; i++) {
      const start = Math.floor((i * n) / waveformBars);
      let end = Math.floor(((i + 1) * n) / waveformBars);
      if (end <= start) end = start + 1;
      end = Math.min(end, n);
      let peak = -Infinity;
      for (let j = start; j < end; j++) peak = Math.max(peak, levels[j]!);
      // Math.round rounds halves up; levels are never negative, so that is away from zero.
      bars.push(Math.min(31, Math.max(1, Math.round(peak * 31))));
    }
    return bars;
  }

  /**
   * Plays, pauses or resumes a voice message. `loadBytes` is used when there is no file;
   * `mimeType` is the attachment's own type.
   */
  async toggle(
    messageId: string,
    filePath: string | null,
    loadBytes: (() => Promise<Uint8Array | null>) | null,
    mimeType = 'audio/mp4',
  ): Promise<void> {
    const player = this._playerInstance();
    if (this.playingId === messageId) {
      if (this.playing) {
        await player.pause();
        this.playing = false;
      } else {
        await player.resume();
        this.playing = true;
      }
      this.notifyListeners();
      return;
    }
    await player.stop();
    this.playingId = messageId;
    this.positionMs = 0;
    this.durationMs = 0;
    let source: AudioSource;
    mimeType = playableAudioType(mimeType);
    if (filePath) {
      source = { kind: 'file', path: filePath, mimeType };
    } else {
      const bytes = await (loadBytes?.() ?? Promise.resolve(null)).catch(() => null);
      if (!bytes) {
        // The previous message was stopped above: say so, or its bubble would still show playing.
        this.playing = false;
        this.notifyListeners();
        return;
      }
      source = { kind: 'bytes', bytes, mimeType };
    }
    await player.play(source);
    await player.setRate(this.speed);
    this.playing = true;
    this.notifyListeners();
  }

  /** `knownDurationMs` (the attachment's) stands in while the player cannot tell the length. */
  async seek(messageId: string, fraction: number, knownDurationMs?: number): Promise<void> {
    if (this.playingId !== messageId || this.durationMs === 0) return;
    const total = Number.isFinite(this.durationMs) ? this.durationMs : knownDurationMs;
    if (total === undefined || !Number.isFinite(total) || total <= 0) return;
    await this._playerInstance().seek(total * Math.min(1, Math.max(0, fraction)));
  }

  async cycleSpeed(): Promise<void> {
    const i = speeds.indexOf(this.speed);
    this.speed = i >= 0 && i < speeds.length - 1 ? speeds[i + 1]! : speeds[0]!;
    if (this.playingId !== null) await this._playerInstance().setRate(this.speed);
    this.notifyListeners();
  }

  async stopPlayback(): Promise<void> {
    if (!this._player) return;
    await this._player.stop();
    this.playing = false;
    this.playingId = null;
    this.notifyListeners();
  }

  private _playerInstance(): AudioPlayer {
    if (this._player) return this._player;
    const player = this._options.createPlayer();
    player.onPosition((ms) => {
      this.positionMs = ms;
      this.notifyListeners();
    });
    player.onDuration((ms) => {
      this.durationMs = ms;
      this.notifyListeners();
    });
    player.onComplete(() => {
      this.playing = false;
      this.positionMs = 0;
      this.notifyListeners();
      if (this.playingId !== null) this.onPlayed?.(this.playingId);
    });
    return (this._player = player);
  }

  private _markPaused(): void {
    this._stopwatch.stop();
    this.paused = true;
    this.notifyListeners();
  }

  private _cleanUp(): void {
    for (const stop of this._stopListening) stop();
    this._stopListening = [];
    if (this._ticker !== null) this._clearInterval(this._ticker);
    this._ticker = null;
    this._stopwatch.stop();
    this.recording = false;
    this.paused = false;
    this.notifyListeners();
  }
}
