/*
 * Records the microphone to a file and plays audio from files or bytes. The recorder keeps one
 * take at a time: start opens the stream, the recorder and the level meter together, and stop and
 * cancel both tear them down through one method, though only stop writes the collected chunks to a
 * file. The player drives a single audio element and remembers which address it is showing, so
 * that the address is released in the right way before the next one is loaded.
 */
import type { AudioPlayer, AudioRecorder, AudioSource, RecordedFile, RecordingSettings } from '../audio';
import type { PlatformFiles } from '../files';
import { Listeners } from '../listeners';

// Chromium records no AAC: the first type this browser offers wins, and is what the file is.
const recordingTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/**
 * Null means that the browser has no MediaRecorder or supports none of the listed types; start
 * then refuses to record.
 */
export function preferredRecordingType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return recordingTypes.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

/**
 * Codec parameters after the container type do not matter, since only the prefix is compared:
 * audio/webm;codecs=opus gives .webm. Both mp4 variants and null fall through to .m4a.
 */
export function fileExtensionOf(mimeType: string | null): string {
  if (mimeType?.startsWith('audio/webm')) return '.webm';
  if (mimeType?.startsWith('audio/ogg')) return '.ogg';
  return '.m4a';
}

/** The input level of a microphone stream in dBFS (RMS of the last analyser window), sampled on a timer. */
export class LevelMeter {
  private readonly _context: AudioContext;
  private readonly _source: MediaStreamAudioSourceNode;
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(stream: MediaStream, intervalMs: number, emit: (dbfs: number) => void) {
    this._context = new AudioContext();
    // A context created without a user gesture may begin suspended; a failed resume must not
    // surface as an unhandled rejection.
    void this._context.resume().catch(() => undefined);
    this._source = this._context.createMediaStreamSource(stream);
    const analyser = this._context.createAnalyser();
    analyser.fftSize = 2048;
    this._source.connect(analyser);
    // One buffer is reused for each sample. It holds the latest 2048 samples, about 43 ms at 48
    // kHz, so with a longer interval the sound in between is not measured.
    const window = new Float32Array(analyser.fftSize);
    this._timer = setInterval(() => {
      analyser.getFloatTimeDomainData(window);
      let sum = 0;
      for (const s of window) sum += s * s;
      const rms = Math.sqrt(sum / window.length);
      // Full scale is 0 dBFS: an RMS of 0.1 gives 20 * log10(0.1) = -20. The logarithm of zero is
      // minus infinity, so pure silence is reported as -160 instead.
      emit(rms > 0 ? 20 * Math.log10(rms) : -160);
    }, intervalMs);
  }

  close(): void {
    clearInterval(this._timer);
    this._source.disconnect();
    void this._context.close().catch(() => undefined);
  }
}

export function microphoneConstraints(settings: RecordingSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: settings.channels,
      sampleRate: settings.sampleRate,
      autoGainControl: settings.autoGain,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
    },
  };
}

interface Take {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly meter: LevelMeter;
  readonly chunks: Blob[];
  readonly path: string;
  /**
   * Settles at the recorder's stop event, which comes after its last chunk of data.
   */
  readonly stopped: Promise<void>;
}

/** The microphone through MediaRecorder; the file goes to the application's files when it stops. */
export class WebAudioRecorder implements AudioRecorder {
  readonly fileExtension: string;
  private readonly _mimeType: string | null;
  private _take: Take | null = null;
  private _granted = false;
  private readonly _amplitude = new Listeners<[number]>();
  private readonly _interrupted = new Listeners<[]>();

  constructor(
    private readonly _files: PlatformFiles,
    private readonly _devices: MediaDevices = navigator.mediaDevices,
  ) {
    this._mimeType = preferredRecordingType();
    this.fileExtension = fileExtensionOf(this._mimeType);
  }

  async hasPermission(ask: boolean): Promise<boolean> {
    if (this._granted) return true;
    // A browser that cannot query this permission counts as undecided, so with ask set the user is
    // still prompted.
    const state = await navigator.permissions
      .query({ name: 'microphone' as PermissionName })
      .then((s) => s.state)
      .catch(() => 'prompt' as const);
    if (state === 'granted') return (this._granted = true);
    if (!ask || state === 'denied') return false;
    try {
      // The stream is opened only to bring up the browser's prompt; its tracks are stopped at once
      // so the microphone does not stay in use.
      const stream = await this._devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return (this._granted = true);
    } catch {
      return false;
    }
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (this._take) throw new Error('a recording is already running');
    if (!this._mimeType) throw new Error('this browser cannot record audio');
    const stream = await this._devices.getUserMedia(microphoneConstraints(settings));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: this._mimeType, audioBitsPerSecond: settings.bitRate });
    } catch (err) {
      // The microphone is already open here and no take holds the stream yet, so nothing else
      // would release it.
      for (const track of stream.getTracks()) track.stop();
      throw err;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // Registered before recording starts, so the event is caught even when the recorder stops on
    // its own, for example because its tracks ended.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    // The browser or system can silence or end the track. Calling stop on a track fires no ended
    // event, so the teardown in _end does not count as an interruption through it.
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('mute', () => this._interrupted.emit());
      track.addEventListener('ended', () => this._interrupted.emit());
    }
    const meter = new LevelMeter(stream, settings.amplitudeIntervalMs, (db) => this._amplitude.emit(db));
    // Delivers a chunk about every 1000 ms, plus a final one on stop.
    recorder.start(1000);
    this._take = { recorder, stream, meter, chunks, path, stopped };
  }

  async pause(): Promise<void> {
    if (this._take?.recorder.state === 'recording') this._take.recorder.pause();
  }

  async resume(): Promise<void> {
    if (this._take?.recorder.state === 'paused') this._take.recorder.resume();
  }

  /**
   * Null when no take was running or no data arrived; in both cases no file is written.
   */
  async stop(): Promise<RecordedFile | null> {
    const take = await this._end();
    if (!take || take.chunks.length === 0) return null;
    // The recorder may report a more exact type than the one requested; the requested one serves
    // when it reports none.
    const mimeType = take.recorder.mimeType || this._mimeType!;
    const blob = new Blob(take.chunks, { type: mimeType });
    await this._files.write(take.path, new Uint8Array(await blob.arrayBuffer()));
    return { path: take.path, mimeType };
  }

  async cancel(): Promise<void> {
    await this._end();
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    return this._amplitude.add(listener);
  }

  onInterrupted(listener: () => void): () => void {
    return this._interrupted.add(listener);
  }

  private async _end(): Promise<Take | null> {
    const take = this._take;
    // Cleared before the first await, so a second stop or cancel during the teardown finds no take
    // and returns null.
    this._take = null;
    if (!take) return null;
    take.meter.close();
    if (take.recorder.state !== 'inactive') {
      take.recorder.stop();
      // The last chunk arrives between the stop call and the stop event; without this wait the end
      // of the recording would be missing from the file.
      await take.stopped;
    }
    // Stopping the tracks releases the microphone, also when the recorder had already become
    // inactive by itself.
    for (const track of take.stream.getTracks()) track.stop();
    return take;
  }
}

/** Voice messages through one audio element; files are loaded by the address the files adapter gives. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  /**
   * Owned addresses were created here and are revoked here; the others go back to the files
   * adapter.
   */
  private _url: { value: string; owned: boolean } | null = null;
  private _rate = 1;
  private readonly _position = new Listeners<[number]>();
  private readonly _duration = new Listeners<[number]>();
  private readonly _complete = new Listeners<[]>();

  constructor(
    private readonly _files: PlatformFiles,
    audio: HTMLAudioElement = new Audio(),
  ) {
    this._audio = audio;
    audio.preload = 'auto';
    audio.addEventListener('timeupdate', () => this._position.emit(audio.currentTime * 1000));
    const duration = () => {
      // The element's duration is NaN until metadata is known, and again after a source is
      // removed.
      if (!Number.isNaN(audio.duration)) this._duration.emit(audio.duration * 1000);
    };
    audio.addEventListener('durationchange', duration);
    audio.addEventListener('ended', () => this._complete.emit());
  }

  async play(source: AudioSource): Promise<void> {
    await this.stop();
    let url: { value: string; owned: boolean };
    if (source.kind === 'file') {
      const value = await this._files.displayUrl(source.path, source.mimeType);
      if (!value) throw new Error(`no audio file at ${source.path}`);
      url = { value, owned: false };
    } else {
      url = { value: URL.createObjectURL(new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: source.mimeType })), owned: true };
    }
    this._url = url;
    this._audio.src = url.value;
    // Loading a new source resets the element's rate to its default, so the remembered rate is
    // applied after src is set.
    this._audio.playbackRate = this._rate;
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async resume(): Promise<void> {
    await this._audio.play();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    const url = this._url;
    this._url = null;
    if (!url) return;
    // Removing the attribute and calling load makes the element let go of its source before the
    // address is released.
    this._audio.removeAttribute('src');
    this._audio.load();
    if (url.owned) URL.revokeObjectURL(url.value);
    else this._files.releaseDisplayUrl(url.value);
  }

  async seek(positionMs: number): Promise<void> {
    // The element counts in seconds and this interface in milliseconds: 1500 becomes 1.5.
    this._audio.currentTime = positionMs / 1000;
  }

  async setRate(rate: number): Promise<void> {
    this._rate = rate;
    this._audio.playbackRate = rate;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this._position.add(listener);
  }

  onDuration(listener: (durationMs: number) => void): () => void {
    return this._duration.add(listener);
  }

  onComplete(listener: () => void): () => void {
    return this._complete.add(listener);
  }
}
